/*
 * Feeds judgeUpload a table of raw answer texts and compares the whole verdict of each. A row
 * holds its title, the text (or null for no answer) and the verdict. Success rows also state the
 * envelope handed on, so they pin how a loose answer is normalised.
 */
import { describe, expect, it } from 'vitest'
import { judgeUpload, type UploadVerdict } from './upload'

/**
 * judgeUpload parses the text itself, so rows pass JSON text rather than objects.
 */
const answer = (value: unknown): string => JSON.stringify(value)
const stored = { url: '/uploads/a.jpg', fullurl: 'http://h/uploads/a.jpg' }

describe('the upload answer is judged by one rule', () => {
  it.each<[string, string | null, UploadVerdict]>([
    [
      'code 1 naming the file',
      answer({ code: 1, msg: '上传成功', data: stored }),
      { ok: true, ...stored, answer: { code: 1, msg: '上传成功', data: stored } },
    ],
    [
      'code "1" as text, no msg',
      answer({ code: '1', data: stored }),
      { ok: true, ...stored, answer: { code: 1, msg: '', data: stored } },
    ],
    [
      'code 1 with an empty fullurl: stored, by its url',
      answer({ code: 1, msg: '', data: { url: '/uploads/a.jpg', fullurl: '' } }),
      {
        ok: true,
        url: '/uploads/a.jpg',
        fullurl: '',
        answer: { code: 1, msg: '', data: { url: '/uploads/a.jpg', fullurl: '' } },
      },
    ],
    [
      'a refusal keeps its msg',
      answer({ code: 0, msg: '文件过大', data: '' }),
      { ok: false, msg: '文件过大' },
    ],
    [
      'another code is no success',
      answer({ code: 2, msg: '稍后', data: stored }),
      { ok: false, msg: '稍后' },
    ],
    [
      'code 1 without a url',
      answer({ code: 1, msg: '上传成功', data: { url: '', fullurl: 'x' } }),
      { ok: false, msg: '' },
    ],
    [
      'code 1 with data of another shape',
      answer({ code: 1, msg: '上传成功', data: ['/a.jpg'] }),
      { ok: false, msg: '' },
    ],
    ['no envelope', '<html>502</html>', { ok: false, msg: '' }],
    ['a bare value', answer([1]), { ok: false, msg: '' }],
    ['no answer', null, { ok: false, msg: '' }],
  ])('%s', (_, text, verdict) => {
    // The comparison reaches into `answer`: a code sent as "1" must come out as the number 1, and
    // an absent msg as ''.
    expect(judgeUpload(text)).toEqual(verdict)
  })
})
