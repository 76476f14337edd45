// The user service agreement. Each article is a title and its clauses; a clause keeps its own line
// breaks. The operator replaces the wording; the company and app names come from operator.ts.
import { OPERATOR } from './operator'

export interface AgreementArticle {
  title: string
  clauses: string[]
}

export interface Agreement {
  title: string
  updated: string
  version: string
  intro: string[]
  articles: AgreementArticle[]
}

const { company, brand } = OPERATOR

export const AGREEMENT: Agreement = {
  title: '用户服务协议',
  updated: '本协议更新于：【2023年4月】',
  version: '版本号：V4.1',
  intro: [`欢迎使用${brand}。本协议由您与${company}订立。`],
  articles: [{ title: '第1条 定义', clauses: ['1.1 …'] }],
}
