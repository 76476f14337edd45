// Complete answer records, as the server always sends them, for tests that care about a few fields.
import type { AppDownInfo, FreightQuote, OrderInfo, Region, ServerConfig, Terminal, TripOption } from '@/api'

/**
 * Overrides are spread last, so a passed field beats its default, and an explicit undefined does
 * too: { ptcc: undefined } leaves ptcc undefined rather than 0.
 */
export function serverConfig(fields: Partial<ServerConfig> = {}): ServerConfig {
  return {
    kefu: '',
    kefu_img: '',
    kefutype: '',
    pay_jelist: '',
    ptcc: 0,
    pay_yj: 0,
    ymss: '',
    czymss: '',
    dzymss: '',
    order_xd_wr_csfz: 0,
    order_xd_yr_csfz: 0,
    qhtqqj: 0,
    juli_show: 0,
    rlht_appid: '',
    rlht_appsecret: '',
    ...fields,
  }
}

export function region(fields: Partial<Region> = {}): Region {
  return { name: '', mergename: '', lat: '', lng: '', first: '', pinyin: '', pid: '', ...fields }
}

export function terminal(fields: Partial<Terminal> = {}): Terminal {
  // Terminals built without an id all get 1, so a test that tells several apart by id must pass
  // distinct ones.
  return { id: 1, name: '', zimu: '', city: '', str_code: '', code: '', GPS: '', ...fields }
}

export function appDownInfo(fields: Partial<AppDownInfo> = {}): AppDownInfo {
  return {
    versionCode: 37,
    versionName: '',
    content: '',
    updatetime: 0,
    forceUpdate: false,
    downloadUrl: '',
    ...fields,
  }
}

export function freightQuote(fields: Partial<FreightQuote> = {}): FreightQuote {
  // Nothing is summed here: overriding one amount leaves the others at 0.
  return { price: 0, yuan_feiyong: 0, xiao_feiyong: 0, baojia: 0, chaochu_zhongliang_feiyong: 0, ...fields }
}

/** A trip option with its stops and carrier; `info` fields merge over the defaults. */
export function tripOption(info: Partial<TripOption['info']> = {}): TripOption {
  // Only info takes overrides; start and end are new blank objects on each call, so a test can set
  // times on the result without touching another trip.
  return {
    start: { time: '', name: '' },
    end: { time: '', name: '' },
    info: { hangkong: '', hangkong_ID: '', ...info },
  }
}

export function orderInfo(fields: Partial<OrderInfo> = {}): OrderInfo {
  // The merge is shallow, so a passed yunfei replaces the whole default quote. Passing
  // freightQuote({ price: 80 }) keeps its other amounts at 0, while yunfei_price also stays 0
  // unless given separately.
  return {
    address_start_username: '',
    address_start_mobile: '',
    address_start_city: '',
    address_start_name: '',
    address_end_username: '',
    address_end_mobile: '',
    address_end_city: '',
    address_end_name: '',
    start_date: '',
    end_date: '',
    info_leixing: '',
    info_tiji: 0,
    info_zhongliang: 0,
    info_baojia: 0,
    desc: '',
    image: '',
    yunfei: freightQuote(),
    yunfei_price: 0,
    hangban: [],
    ...fields,
  }
}
