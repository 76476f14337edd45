// The operator of the app: its company name and contact details, kept here once so that every
// text of the app names the same company. The operator replaces these values with its own.

export interface Operator {
  /** Registered company name. */
  company: string
  /** The app's name as users see it. */
  brand: string
  /** Registered office address. */
  address: string
  /** Mailbox for privacy and legal questions. */
  email: string
  /** Customer-service telephone. */
  phone: string
  /** Service hours of the customer service. */
  hours: string
  /** The operator's web site. */
  website: string
  /** The court that hears disputes (the operator's seat). */
  court: string
}

export const OPERATOR: Operator = {
  company: '杭州途捎客网络科技有限公司',
  brand: '途捎客',
  address: '浙江省杭州市余杭区文一西路1188号途捎客大厦6楼',
  email: 'privacy@tushaoke.example',
  phone: '0571-88665200',
  hours: '每日 9:00—21:00',
  website: 'https://www.tushaoke.example',
  court: '杭州市余杭区人民法院',
}
