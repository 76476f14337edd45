// Name helpers shared by the reference builder and the place lookups.

/** Short names of the divisions whose short form is not the rule below. */
const SHORT_NAMES: Record<string, string> = {
  博尔塔拉蒙古自治州: '博尔塔拉',
  巴音郭楞蒙古自治州: '巴音郭楞',
  克孜勒苏柯尔克孜自治州: '克孜勒苏',
  西双版纳傣族自治州: '西双版纳',
  黔西南布依族苗族自治州: '黔西南',
  黔东南苗族侗族自治州: '黔东南',
  大兴安岭地区: '大兴安岭',
  锡林郭勒盟: '锡林郭勒',
  阿拉善盟: '阿拉善',
}

/** The everyday short form of a division name: 上海市 -> 上海, 延边朝鲜族自治州 -> 延边. */
export function shortName(name: string): string {
  if (SHORT_NAMES[name]) return SHORT_NAMES[name]
  if (name.endsWith('自治州')) return name.slice(0, 2)
  const stripped = name.replace(
    /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|地区|盟|省|市|林区)$/,
    '',
  )
  return stripped.length >= 2 ? stripped : name
}
