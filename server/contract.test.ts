// The app and the server speak one API map: every body the app sends passes the server's schema for
// its path, and the server serves exactly the paths of the map.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import {
  API_ANSWERS,
  API_PATHS,
  UPDATE_APP_ID,
  UPDATE_PATHS,
  type ApiBody,
  type ApiPath,
  type UpdateBody,
  type UpdatePath,
} from '../src/api/index'
import { fail, ok } from './envelope'
import { apiSchemas, checkAnswer, encodeAnswer, route } from './route'
import { accountSchemas } from './routes/account'
import { addressSchemas } from './routes/addresses'
import { carryingSchemas } from './routes/carrying'
import { disputeSchemas } from './routes/disputes'
import { trustSchemas } from './routes/trust'
import { certificationSchemas } from './routes/certifications'
import { chatSchemas } from './routes/chat'
import { feedbackSchemas } from './routes/feedback'
import { identitySchemas } from './routes/identity'
import { initSchemas } from './routes/init'
import { orderActionSchemas } from './routes/orderActions'
import { orderSchemas } from './routes/orders'
import { paymentSchemas } from './routes/payments'
import { paysSchemas } from './routes/pays'
import { smsSchemas } from './routes/sms'
import { trackingSchemas } from './routes/tracking'
import { tripSchemas } from './routes/trips'
import { appUpdateSchemas } from './routes/update'
import { userSchemas } from './routes/user'
import { wxloginSchemas } from './routes/wxlogin'
import { startTestApp, type TestApp } from './testing'

/** The server's schema of every path; a path without one fails to compile. */
const schemas: { [P in ApiPath]: z.ZodType } = {
  ...initSchemas,
  ...orderSchemas,
  ...orderActionSchemas,
  ...smsSchemas,
  ...userSchemas,
  ...wxloginSchemas,
  ...addressSchemas,
  ...tripSchemas,
  ...feedbackSchemas,
  ...accountSchemas,
  ...paysSchemas,
  ...chatSchemas,
  ...paymentSchemas,
  ...identitySchemas,
  ...certificationSchemas,
  ...carryingSchemas,
  ...trackingSchemas,
  ...trustSchemas,
  ...disputeSchemas,
}
/**
 * Kept apart from the map above because the update paths are served under /update, not /api. The
 * mapped type still demands a schema for each of them, so a new update path without one does not
 * compile.
 */
const updateSchemas: { [P in UpdatePath]: z.ZodType } = appUpdateSchemas

/**
 * Shared by the flight, train and order samples, which spread it where they need another `info`.
 * One address id is a number and the other a text, so the schemas are held to accepting both, and
 * `image` joins two addresses with a comma in a single text.
 */
const sampleForm: ApiBody<'/index/hangbanxuanze_cl'>['form'] = {
  address_start_id: 5,
  address_end_id: '6',
  start_date: '2026-12-24 09:00',
  end_date: '2026-12-24 18:00',
  image: 'http://127.0.0.1:8080/uploads/a.jpg,http://127.0.0.1:8080/uploads/b.jpg',
  desc: '',
  info: { leixing: '文件', zhongliang: 1, tiji: 1, baojia: '201', desc: '文件/1kg/1m³' },
}

/** Bodies as the screens send them: every variant, optional fields present and absent. */
const samples: { [P in ApiPath]: ApiBody<P>[] } = {
  '/init': [{}],
  '/init/weizhi': [{}],
  '/init/jichang': [{}],
  '/init/chezhan': [{}],
  '/init/getseat': [
    { type: 'ip' },
    { type: 'gps', location: '116.397428,39.90923' },
    { type: 'seo', keywords: '首都机场' },
    { type: 'img', location: '121.4737,31.2304' },
  ],
  '/index/getlist': [
    { page: 1, types: null, keywords: '' },
    { page: 3, types: 0, keywords: '上海 北京' },
    { page: 1, types: 1, keywords: 'G1' },
  ],
  '/index/getlist_qd': [0, 1, 2, 3, 4, 5].map((status) => ({ page: 1, status, types: null })),
  '/index/getlist_xd': [
    { page: 2, status: 0, types: 0 },
    { page: 1, status: 5, types: 1 },
  ],
  '/index/order_status': [{}],
  '/index/order_info': [{ order_sn: 'TSK20230708000001' }],
  '/index/quhuo_dd_cl': [{ order_sn: '20230708090000123456' }],
  '/index/quhuo_jj_cl': [{ order_sn: '20230708090000123456' }],
  '/index/shouhuo_qr_cl': [{ order_sn: '20230708090000123456' }],
  '/index/quxiao_order': [
    { order_sn: '20230708090000123456', type: 1 },
    { order_sn: '20230708090000123456', type: 2 },
  ],
  '/sms/send': [
    { mobile: '13800000000', event: 'notice' },
    { mobile: '13900000001', event: 'changemobile' },
  ],
  '/user/mobilelogin': [
    { mobile: '13800000000', captcha: '1234' },
    {
      mobile: '13800000000',
      captcha: '123456',
      unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
      appiosid: '',
      pid: '',
      code: '071abcDEF2ghiJKL3mnoPQR4stu',
    },
    {
      mobile: '13800000000',
      captcha: '1234',
      unionid: '',
      appiosid: '001234.abcdef.0123',
      pid: 12,
      code: 'c0',
    },
    { mobile: '13800000000', captcha: '1234', unionid: '', appiosid: '', pid: '7' },
  ],
  '/wxlogin/login': [
    { unionId: 'o6_bmasdasdsad6_2sgVt7hMZOPfL', code: '071abcDEF2ghiJKL3mnoPQR4stu' },
    {
      unionId: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
      code: '071abcDEF2ghiJKL3mnoPQR4stu',
      openId: 'oGZUI0egBJY1zhBYw2KhdUfwVJJE',
      nickName: '小途',
      avatarUrl: 'https://thirdwx.example/mmopen/avatar/132',
      gender: 1,
      city: '',
      language: 'zh_CN',
    },
  ],
  '/wxlogin/apple_login': [{ appiosid: '001234.abcdef.0123', code: 'c0a1b2.0.abcd.EFGH' }],
  '/user': [{}],
  '/user/profile': [
    { avatar: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.png' },
  ],
  '/user/logout': [{ token: 'a'.repeat(64) }, { token: '' }],
  '/user/changemobile': [{ mobile: '13900000002', captcha: '123456' }],
  '/index/get_account_log': [
    { types: 0, page: 1 },
    { types: 2, page: 3 },
  ],
  '/index/get_address_list': [
    { page: 1, types: '0' },
    { page: 2, types: 1 },
  ],
  '/index/address_cl': [
    // Typed on the entry screen, the terminal picked there.
    {
      username: '张三',
      mobile: '13900001111',
      name: '上海虹桥国际机场',
      city: '上海市',
      code: 'SHA',
      str_code: '上海',
      fid: 3,
      GPS: '',
      types: '0',
    },
    // A book entry taken over and saved unchanged.
    {
      id: 7,
      username: '李四',
      mobile: '13900002222',
      name: '深圳北',
      city: '深圳市',
      code: 'IOQ',
      fid: '12',
      GPS: '114.029,22.609',
      types: '1',
    },
    // Nothing filled in yet but the kind.
    { username: '', mobile: '', name: '', city: '', code: '', fid: '', GPS: '', types: 1 },
  ],
  '/index/delete_address': [{ id: 7 }, { id: '7' }],
  '/init/jichang_gps': [{ id: 3, GPS: '121.336319,31.197875', city: '长宁区虹桥路2550号' }],
  '/init/chezhan_gps': [
    { id: 12, GPS: '114.029,22.609', city: '龙华区致远中路' },
    { id: '12', GPS: '', city: '' },
  ],
  '/index/hangbanxuanze_cl': [
    {
      date: '2026-12-24 09:00',
      end_date: '2026-12-24 18:00',
      start: 'SHA',
      end: 'PEK',
      str_start: '上海虹桥国际机场',
      str_end: '北京首都国际机场',
      form: sampleForm,
      msg_show: 1,
    },
    {
      date: '2026-12-24 09:00',
      end_date: '2026-12-24 18:00',
      form: { ...sampleForm, info: '' },
      msg_show: 1,
    },
    {
      date: '2026-12-24 09:00',
      end_date: '2026-12-24 18:00',
      start: 'SHA',
      end: 'PEK',
      str_start: '上海虹桥国际机场',
      str_end: '北京首都国际机场',
      form: sampleForm,
    },
  ],
  '/index/huochexuanze_cl': [
    {
      date: '2026-12-24 09:00',
      end_date: '2026-12-24 18:00',
      start: '广州南',
      end: '深圳北',
      form: sampleForm,
      msg_show: 1,
    },
    {
      date: '2026-12-24 09:00',
      end_date: '2026-12-24 18:00',
      start: '广州南',
      end: '深圳北',
      form: sampleForm,
    },
  ],
  '/init/add_fankui': [
    { content: '', tel: '', images: [] },
    {
      content: '取件时间能否再灵活一些？',
      tel: '+86 138-0000-0000',
      images: ['http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.png'],
    },
  ],
  '/pays/tixian': [
    {
      types: 'wx',
      amount: 50,
      info_json: { username: '张三', kaihuhang: '招商银行上海分行', number: '6225880212345678' },
    },
    {
      types: 'wx',
      amount: 12.5,
      info_json: { username: '李四', kaihuhang: '工商银行', number: '6222 0210 0112 3456 789' },
    },
  ],
  '/index/get_pay_tx': [{ page: 1 }, { page: 2 }],
  '/index/chat_init': [
    { A_uid: 3, B_uid: '4', order_sn: 'TSK20230708000001' },
    { A_uid: '4', B_uid: 3, order_sn: 'TSK20230708000001' },
  ],
  '/index/chat_list': [
    { page: 1, order_sn: 'TSK20230708000001' },
    { page: 2, order_sn: 'TSK20230708000001' },
    { page: 1, order_sn: 'TSK20230708000001', since_id: 41 },
  ],
  '/index/chat_add': [
    { A_uid: 3, B_uid: '4', order_sn: 'TSK20230708000001', type: 0, message: '  你好\n<b>到了</b> 😀' },
    {
      A_uid: 3,
      B_uid: 4,
      order_sn: 'TSK20230708000001',
      type: 1,
      message: '/uploads/20230708/0123456789abcdef0123456789abcdef.mp3',
      lengths: 2,
    },
    {
      A_uid: '3',
      B_uid: '4',
      order_sn: 'TSK20230708000001',
      type: 2,
      image_url: '/uploads/20230708/0123456789abcdef0123456789abcdef.jpg',
    },
    {
      A_uid: 3,
      B_uid: 4,
      order_sn: 'TSK20230708000001',
      type: 3,
      message: '上海虹桥国际机场',
      image_url: 'http://127.0.0.1:8080/map/121.336319,31.197875.svg',
      latitude: 31.197875,
      longitude: 121.336319,
    },
  ],
  '/index/zaixianxiadan_cl': [
    {
      address_start: {
        id: 5,
        username: '张三',
        mobile: '13900001111',
        name: '上海虹桥国际机场',
        city: '上海市',
        code: 'SHA',
        fid: 3,
        GPS: '121.336319,31.197875',
        types: '0',
      },
      address_end: {
        id: '6',
        username: '李四',
        mobile: '13900002222',
        name: '北京首都国际机场',
        city: '北京市',
        code: 'PEK',
        str_code: '北京',
        fid: '1',
        GPS: '',
      },
      form: sampleForm,
      types: 0,
      hangban: [
        {
          start: { day: '2026-12-24', time: '10:05', name: '上海虹桥国际机场', T: 'T2' },
          end: { time: '12:20', name: '北京首都国际机场', T: '' },
          info: {
            hangkong: '东方航空',
            hangkong_ID: 'MU5101',
            airlineLogoUrl: 'http://127.0.0.1:8080/static/img/airline/MU.png',
            flyDuration: '2小时15分',
            yunfei: {
              price: 58,
              yuan_feiyong: 40,
              xiao_feiyong: 10,
              baojia: 2,
              chaochu_zhongliang_feiyong: 6,
            },
            checkbox: 1,
          },
        },
      ],
      pay_type: '0',
      idempotency_key: '0b6f3c1e-2a4d-4f7e-9c58-1d2e3f4a5b6c',
    },
    {
      address_start: {
        id: 8,
        username: '王五',
        mobile: '13900003333',
        name: '广州南',
        city: '广州市',
        code: '',
        fid: 20,
        GPS: '',
      },
      address_end: {
        id: 9,
        username: '赵六',
        mobile: '13900004444',
        name: '深圳北',
        city: '深圳市',
        code: '',
        fid: 21,
        GPS: '',
      },
      form: {
        ...sampleForm,
        info: { leixing: '衣物', zhongliang: 3, tiji: 1, baojia: '', desc: '衣物/3kg/1m³' },
      },
      types: 1,
      hangban: [
        {
          start: { day: '2026-12-24', time: '10:00', name: '广州南' },
          end: { time: '10:30', name: '深圳北' },
          info: {
            hangkong: '高铁',
            hangkong_ID: 'G6001',
            shichang: '30分',
            yunfei: {
              price: '36.00',
              yuan_feiyong: '30.00',
              xiao_feiyong: '0.00',
              baojia: '0.00',
              chaochu_zhongliang_feiyong: '6.00',
            },
          },
        },
      ],
      pay_type: '2',
    },
  ],
  '/pays/chongzhi': [
    { pay_type: '1', amount: 100 },
    { pay_type: '2', amount: '99999' },
    { pay_type: '2', amount: 12.5 },
  ],
  '/pays/chongzhi_yj': [{ pay_type: '1' }, { pay_type: '2' }, { pay_type: '0' }],
  '/pays/returnx': [{ order_sn: 'CZ20260708120000123456' }, { id: 12 }, { id: '12' }],
  '/init/ai_cl': [{ image: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.jpg' }],
  '/index/smrz_cl': [
    {
      username: '王芳',
      mobile: '13800000001',
      card_image: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.jpg',
      cardf_image: 'http://127.0.0.1:8080/uploads/20230708/fedcba9876543210fedcba9876543210.jpg',
      id: 3,
    },
  ],
  '/index/smrza_cl': [
    { image: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.png' },
  ],
  '/index/get_xingcheng_rz': [{ types: 0 }, { types: '1' }],
  '/index/xingcheng_rz': [
    // A new declaration.
    {
      types: 0,
      name: 'MU7225',
      cf_date: '2026-12-24 09:00',
      start_date: '',
      end_date: '',
      switch: '',
      image: '/uploads/20230708/0123456789abcdef0123456789abcdef.png',
      hlon: 1,
    },
    // A stored record sent back after "直接提交", its own fields with it.
    {
      id: 3,
      types: '1',
      name: 'D520',
      cf_date: '',
      start_date: '',
      end_date: '',
      switch: 0,
      image: '/uploads/20230708/0123456789abcdef0123456789abcdef.png',
      hlon: 0,
      createtime: 1700000000,
      reviewtime: null,
    },
  ],
  '/index/del_xingcheng_rz': [{}],
  '/index/qiangdan_jiaoyan': [{ order_sn: '20230708090000123456' }],
  '/index/qiangdan': [{ order_sn: '20230708090000123456', name: 'MU5101' }],
  '/index/quhuo_ddqd_cl': [{ order_sn: '20230708090000123456' }],
  '/index/quhuo_code_cl': [
    {
      code: '4821',
      order_sn: '20230708090000123456',
      image:
        'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.jpg,' +
        'http://127.0.0.1:8080/uploads/20230708/fedcba9876543210fedcba9876543210.png',
    },
    // "确认" with nothing typed: the server answers.
    { code: '', order_sn: '20230708090000123456', image: '' },
  ],
  '/index/share_link': [{ order_sn: '20230708090000123456' }],
  '/index/shouhuo_code_cl': [
    { code: '0375', order_sn: '20230708090000123456' },
    {
      code: '0375',
      order_sn: '20230708090000123456',
      image: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.jpg',
      lng: 116.39,
      lat: 39.91,
    },
  ],
  '/index/user_xinyu': [{ uid: 3 }],
  '/index/pingjia_info': [{ order_sn: '20230708090000123456' }],
  '/index/pingjia_tixing': [{}],
  '/index/pingjia_add': [
    { order_sn: '20230708090000123456', stars: 5, tags: ['准时', '态度好'], comment: '很好' },
    { order_sn: '20230708090000123456', stars: 1, tags: [], comment: '' },
  ],
  '/index/lahei': [{ order_sn: '20230708090000123456' }],
  '/index/lahei_del': [{ uid: 3 }],
  '/index/lahei_list': [{}],
  '/index/order_pingzheng': [{ order_sn: '20230708090000123456' }],
  '/index/songda_wenti': [
    {
      order_sn: '20230708090000123456',
      problem: '收件人不在',
      image: 'http://127.0.0.1:8080/uploads/20230708/0123456789abcdef0123456789abcdef.jpg',
    },
  ],
  '/index/shouhou_info': [{ order_sn: '20230708090000123456' }],
  '/index/shouhou_add': [
    {
      order_sn: '20230708090000123456',
      reason: '物品损坏',
      description: '外包装破损',
      image: '',
      idempotency_key: '0b7e4c1e-5f7a-4c55-9a55-2a3d1f1b2c3d',
    },
  ],
}

/**
 * The mapped type asks for an entry per update path, as `samples` does for the API. It does not
 * ask for more than an empty list, so a path is really tested only once a body is written here.
 */
const updateSamples: { [P in UpdatePath]: UpdateBody<P>[] } = {
  '/index/app_down_info': [
    { id: UPDATE_APP_ID, type: 'android' },
    { id: UPDATE_APP_ID, type: 'ios' },
  ],
}

/** Each sample as it goes out: the request path adds `user_id` when somebody is signed in. */
function wireBodies(bodies: object[]): [string, object][] {
  // Every body becomes two cases, a name and the body itself, once as written and once with a user
  // id. `{}` gives the case `{}` and the case `{} + user_id` whose body is { user_id: 42 }. The
  // spread builds a new object, so the sample is left unchanged and can be shared. The JSON text
  // serves as the case name only; the schemas are given the object.
  return bodies.flatMap((body) => [
    [JSON.stringify(body), body],
    [JSON.stringify(body) + ' + user_id', { ...body, user_id: 42 }],
  ])
}

// The compiler ties the samples to the app's body types, and these tests tie the same samples to
// the server's schemas. A field renamed on one side alone therefore fails either the type check or
// a test. When a screen starts to send a new variant, add it to the samples, since a variant that
// is missing there is not tried.
describe('every body the app sends passes the server schema of its path', () => {
  // The table is built while the tests are collected, before any hook runs, so it may use only
  // constants. The six status values of '/index/getlist_qd' alone give twelve cases. A path with
  // an empty sample list would add none and go untested without a failure.
  const cases = API_PATHS.flatMap((path) =>
    wireBodies(samples[path]).map(([name, body]) => ({ path, name, body })),
  )
  it.each(cases)('$path $name', ({ path, body }) => {
    const parsed = schemas[path].safeParse(body)
    // Comparing the issues instead of a success flag makes a failing case print which field was
    // refused and why. A body that passes has no error, which the fallback turns into the expected
    // empty list.
    expect(parsed.error?.issues ?? []).toEqual([])
  })

  // Each case is a pair, which it.each spreads over the parameters: the name fills %s in the title
  // and the body is parsed. The path is written out, so another update path needs a test of its
  // own here.
  it.each(wireBodies(updateSamples['/index/app_down_info']))('update server %s', (_name, body) => {
    expect(updateSchemas['/index/app_down_info'].safeParse(body).success).toBe(true)
  })
})

/** "POST /a/b" routes of a route tree as Fastify prints it. */
function postRoutes(tree: string): string[] {
  // The open branch of the tree: stack[i] holds the full path of the latest node at depth i. A
  // child prints only its own piece of the path, so its parent has to be remembered from an
  // earlier line.
  const stack: string[] = []
  const out: string[] = []
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation, made of units of four characters (a bar or a space, then three
    // spaces). Group 2 is the node's piece of the path and group 3 the methods in brackets. A line
    // of another form, such as the empty one after the last line break, does not match and is
    // skipped.
    const m = /^((?:[│ ] {3})*)[├└]── (.+?) \(([^)]*)\)$/.exec(line)
    if (!m) continue
    // Four characters make one level: "└── /push" has no indentation and depth 0, while "│   └──
    // /mobilelogin" has four characters before its branch mark and depth 1.
    const depth = m[1].length / 4
    // At depth 0 this looks up stack[-1], which is undefined, so a top node starts from the empty
    // text. At depth 1 with '/api/user' in stack[0], '/mobilelogin' becomes
    // '/api/user/mobilelogin'.
    const path = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = path
    // Drops what an earlier, deeper branch left behind. After a node at depth 2, a node at depth 0
    // cuts the stack to length 1, so that later children cannot be joined to the path of a
    // finished branch.
    stack.length = depth + 1
    // The methods are split and compared whole, so "GET, HEAD" is left out and "GET, POST" would
    // count. A node that is not POST still went onto the stack above, because its children need
    // its path.
    if (m[3].split(', ').includes('POST')) out.push(path)
  }
  return out
}

// Compares the routes the running app has registered with the map, so a path that is in the map
// but was never registered is caught here. The schema samples cannot show that, as they never
// touch a route.
describe('the server serves the paths of the map', () => {
  let t: TestApp
  // Filled once by beforeAll and only read afterwards. It has no value while the tests are being
  // collected, so it cannot feed an it.each table.
  let routes: string[]
  beforeAll(async () => {
    t = await startTestApp()
    // With commonPrefix off the tree is printed uncompressed. The router's internal tree splits
    // paths wherever their letters happen to part, which would yield nodes that are not routes.
    routes = postRoutes(t.app.printRoutes({ commonPrefix: false }))
  })
  afterAll(() => t.close())

  it('under /api: the map, and the multipart upload beside it', () => {
    // The filter asks for the slash after "api", while the cut removes only "/api". So
    // '/api/index/getlist' becomes '/index/getlist', the form in which the map holds its paths.
    const api = routes.filter((r) => r.startsWith('/api/')).map((r) => r.slice('/api'.length))
    // Both sides are sorted because the tree prints routes in its own order. Equality works both
    // ways: a path of the map that is not served fails, and so does a POST route under /api that
    // the map does not list. The upload is added by hand, since it takes multipart data and has no
    // entry in the map; another route of that kind must be added here too.
    expect([...api].sort()).toEqual([...API_PATHS, '/common/upload'].sort())
  })

  it('under /update: the paths of the update server', () => {
    const update = routes.filter((r) => r.startsWith('/update/')).map((r) => r.slice('/update'.length))
    // Compared without sorting, which makes no difference while the map has a single update path.
    // With more of them, the order in which the tree prints them would matter.
    expect(update).toEqual([...UPDATE_PATHS])
  })

  it('reads the route tree', () => {
    // Tries the parser on a tree small enough to follow by eye: a root, a child that must be
    // joined to it, and a route without POST that must be dropped. If this fails along with the
    // two tests above, look at the format of the printed tree before the routes.
    expect(
      postRoutes(['├── /api/user (POST)', '│   └── /mobilelogin (POST)', '└── /push (GET, HEAD)'].join('\n')),
    ).toEqual(['/api/user', '/api/user/mobilelogin'])
  })
})

describe('in test mode every answer is checked against the app schema of its path', () => {
  const order = '/index/order_info'
  // `answer` is unknown on purpose, so that broken answers can be written down without a type
  // error. The refused rows break the schema in different places: a missing part, a bad row inside
  // a list, and an answer that was encoded beforehand, which must not slip past the check. The
  // passing rows mark its limits: the data of a refusal is not held to the schema, and in
  // production an order without its info goes out all the same. Rows without `mode` run in test
  // mode.
  const cases: {
    name: string
    path: ApiPath
    answer: unknown
    mode?: 'test' | 'production'
    refused: boolean
  }[] = [
    { name: 'no order', path: order, answer: ok(null), refused: false },
    {
      name: 'an order without its info',
      path: order,
      answer: ok({ order_sn: 'D1', status: 1 }),
      refused: true,
    },
    {
      name: 'the same answer in production',
      path: order,
      answer: ok({ order_sn: 'D1' }),
      mode: 'production',
      refused: false,
    },
    { name: 'a refusal carries any data', path: order, answer: fail('订单不存在', { x: 1 }), refused: false },
    {
      name: 'a list with a bad row',
      path: '/index/get_pay_tx',
      answer: ok([{ date: {}, list: [] }]),
      refused: true,
    },
    {
      name: 'an encoded answer',
      path: '/init/jichang',
      answer: encodeAnswer(ok([{ id: '1' }])),
      refused: true,
    },
    {
      name: 'numeric texts where numbers may be texts',
      path: '/index/get_account_log',
      answer: ok([
        { date: { m: '7', Y: 2023 }, list: [{ desc: '充值', createtime: '1688800000', number: '-1.50' }] },
      ]),
      refused: false,
    },
  ]
  it.each(cases)('$name', ({ path, answer, mode, refused }) => {
    // Keeps whatever the check writes to console.error out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Wrapped in a function because toThrow has to make the call itself to catch the error. The
    // check takes the mode, the path, the app's schema for that path, and the answer.
    const check = () => checkAnswer({ mode: mode ?? 'test' }, path, API_ANSWERS[path], answer)
    // A text given to toThrow needs to be only part of the message. Naming the path in it means an
    // unrelated error does not pass for a refusal.
    if (refused) expect(check).toThrow(`answer of ${path} does not match`)
    else expect(check).not.toThrow()
    quiet.mockRestore()
  })
})

/** Never called: the type checker proves that these schemas and answers are refused. */
export function refusedAtCompileTime(app: TestApp['app']): void {
  // An expect-error mark is itself an error once the line below it compiles, so loosening the
  // types of apiSchemas or route breaks the type check here. In this case `evnet` is a misspelt,
  // optional key: at run time zod would let a body without it through, and only the types can
  // notice.
  apiSchemas({
    // @ts-expect-error a field the app never sends
    '/sms/send': z.object({ mobile: z.string(), evnet: z.string().optional() }),
  })
  // The app also sends 'changemobile', as the samples show, so a schema that takes 'notice' alone
  // would turn down a real request. The types compare what the schema accepts with all that the
  // app may send.
  apiSchemas({
    // @ts-expect-error refuses an event the app sends
    '/sms/send': z.object({ mobile: z.string(), event: z.literal('notice') }),
  })
  // The keys are checked as well as the schemas, so a mistyped path cannot add a schema that no
  // request of the app would reach.
  apiSchemas({
    // @ts-expect-error a path outside the map
    '/sms/nope': z.object({}),
  })
  // @ts-expect-error an answer the app does not expect for the path
  route(app, smsSchemas, '/sms/send', () => ok({ sent: true }))
}
