// The privacy policy. Chapters hold sections of paragraphs and bullet items; the operator replaces
// the wording; the company and contact details come from operator.ts.
import { OPERATOR } from './operator'

export interface PrivacySection {
  /** Sub-heading, when the section has one. */
  heading?: string
  paragraphs?: string[]
  items?: string[]
}

export interface PrivacyChapter {
  /** "一、…" to "十、…" */
  title: string
  sections: PrivacySection[]
}

export interface PrivacyPolicy {
  title: string
  greeting: string[]
  scope: string[]
  /** Version number, update date and effective date, one line each. */
  versionLines: string[]
  contact: string
  contentsTitle: string
  contents: string[]
  principlesTitle: string
  principles: string[]
  chapters: PrivacyChapter[]
}

const { company, brand } = OPERATOR

export const PRIVACY: PrivacyPolicy = {
  title: '隐私政策',
  greeting: [`尊敬的${brand}用户：`],
  scope: [`本政策适用于${company}。`],
  versionLines: ['版本号：V4.1'],
  contact: `联系邮箱：${OPERATOR.email}`,
  contentsTitle: '目录',
  contents: ['一、'],
  principlesTitle: '我们遵循的原则',
  principles: ['权责一致'],
  chapters: [{ title: '一、', sections: [{ paragraphs: ['…'] }] }],
}
