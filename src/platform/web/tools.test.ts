/*
 * Tests the browser tools with the page's own APIs replaced by spies, so nothing is really copied,
 * dialled or opened. `withClipboard` and `withExecCommand` set up the two copy routes, and their
 * combinations show when `setClipboard` falls back from the first to the second. The address and
 * number filters are checked directly and again through the tools that use them. Spies are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTools, dialNumber, webAddress } from './tools'

describe('tools', () => {
  const tools = createTools(window)
  afterEach(() => vi.restoreAllMocks())

  // Passing undefined gives a clipboard object without `writeText`, which sends `setClipboard`
  // straight to the copy command.
  const withClipboard = (writeText: ((text: string) => Promise<void>) | undefined) =>
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
  const withExecCommand = (result: boolean | Error) => {
    const exec = vi.fn(() => {
      if (result instanceof Error) throw result
      return result
    })
    // Defined as a property because a test DOM may have no `execCommand` to spy on. Restoring
    // mocks does not remove it, so `configurable` is needed for the next test to define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    return exec
  }

  it('copies through the clipboard API when it works', async () => {
    const writeText = vi.fn(async () => {})
    withClipboard(writeText)
    const exec = withExecCommand(true)
    expect(await tools.setClipboard('SN2023')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('SN2023')
    expect(exec).not.toHaveBeenCalled()
  })

  it.each([
    ['refused clipboard, copy command works', async () => Promise.reject(new Error('denied')), true, true],
    ['no clipboard API, copy command works', undefined, true, true],
    [
      'refused clipboard, copy command refuses',
      async () => Promise.reject(new Error('denied')),
      false,
      false,
    ],
    ['no clipboard API, copy command throws', undefined, new Error('nope'), false],
  ])('falls back: %s', async (_name, writeText, command, expected) => {
    withClipboard(writeText)
    let copied: string | undefined
    const exec = withExecCommand(command)
    // The textarea exists only while the command runs, so its value has to be read from inside the
    // call; afterwards the test expects it to be gone.
    exec.mockImplementationOnce(() => {
      copied = document.querySelector('textarea')?.value
      if (command instanceof Error) throw command
      return command
    })
    expect(await tools.setClipboard('SN2023')).toBe(expected)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(copied).toBe('SN2023')
    expect(document.querySelector('textarea')).toBeNull()
  })

  // Filtering drops characters without parsing the number: 'tel:110;ext=1' loses its letters and
  // punctuation, and the extension digit joins the rest as '1101'.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86-400-123-4567', '+86-400-123-4567'],
    ['tel:110;ext=1', '1101'],
    ['<script>', ''],
  ])('dials %s as %s', (input, digits) => {
    expect(dialNumber(input)).toBe(digits)
  })

  it('opens the dialler with a tel: link, and nothing for a number without digits', () => {
    const clicks: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.getAttribute('href') ?? '')
    })
    tools.dial('400 800-1234')
    // No digit, "+" or "-" is left of 'abc', so `dial` returns before it creates a link.
    tools.dial('abc')
    expect(clicks).toEqual(['tel:400800-1234'])
  })

  // These inputs carry their own scheme, so the base address does not affect them. The last one
  // makes the URL constructor throw, which also ends as null.
  it.each([
    ['https://dl.example.test/a.apk', 'https://dl.example.test/a.apk'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['http://[bad', null],
  ])('opens only web addresses: %s', (url, expected) => {
    expect(webAddress(url, 'http://127.0.0.1/')).toBe(expected)
  })

  it('opens the system browser without a way back to the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    tools.openBrowser('https://dl.example.test/a.apk')
    tools.openBrowser('javascript:alert(1)')
    // Comparing the whole call list also proves that the second address never reached
    // `window.open`.
    expect(open.mock.calls).toEqual([['https://dl.example.test/a.apk', '_blank', 'noopener']])
  })

  it('hashes with SHA-256 in lower-case hex', async () => {
    // The sixth byte is 01, so this value also covers the zero padding of small bytes.
    expect(await tools.sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
  })
})
