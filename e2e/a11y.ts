// Accessibility checks of the screen a journey has reached: axe's rules plus the 44 × 44 px tap
// target size, run once the screen has settled. Serious and critical findings fail the journey.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** A finding that is known and tracked elsewhere: nodes of `rule` inside `within` are let through. */
export interface KnownViolation {
  rule: string
  within: string
}

export interface A11yOptions {
  known?: KnownViolation[]
}

export interface FindingNode {
  /** A CSS selector of the element. */
  target: string
  /** The start of its markup. */
  html?: string
  /** The route of the page it is on. */
  route?: string
}

export interface Finding {
  rule: string
  impact: string
  help: string
  helpUrl: string
  nodes: FindingNode[]
}

const FAILING = new Set(['serious', 'critical'])
/** Smallest tap target, in CSS px (a little slack for sub-pixel layout). */
export const TAP_TARGET_PX = 44
const TAP_SLACK_PX = 0.5
/** The rule name of the tap target check, for reports and known findings. */
export const TAP_RULE = 'tap-target-44'

const STILL_CSS = `*, *::before, *::after {
  animation-duration: 0s !important;
  animation-delay: 0s !important;
  transition-duration: 0s !important;
  transition-delay: 0s !important;
}`

/** Ends every finite animation and transition and waits for two frames and the fonts. */
export async function settle(page: Page): Promise<void> {
  // A page sliding in or out is still on the screen until the runtime drops its motion classes.
  await page
    .waitForFunction(() => !document.querySelector('.rt-frame--leaving, [class*="rt-frame--in-"]'), null, {
      timeout: 3000,
    })
    .catch(() => {})
  await page.evaluate(async () => {
    await document.fonts.ready
    for (let round = 0; round < 5; round++) {
      const finite = document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end)
      })
      if (finite.length === 0) break
      for (const a of finite) a.finish()
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}

/** Visible controls smaller than the tap target size (targets inside a line of text are exempt). */
export async function smallTapTargets(
  page: Page,
  skipWithin: string[] = [],
  minPx: number = TAP_TARGET_PX,
): Promise<Finding[]> {
  const targets = await page.evaluate(
    ({ min, slack, skipWithin }) => {
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[role="button"]',
        '[role="link"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="menuitem"]',
        '[role="option"]',
      ].join(',')
      const hidden = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"], [inert]')) return true
        const style = getComputedStyle(el)
        return style.visibility !== 'visible' || style.display === 'none' || Number(style.opacity) === 0
      }
      const inSentence = (el: Element): boolean => {
        if (!['inline', 'inline-block'].includes(getComputedStyle(el).display)) return false
        const parent = el.parentElement
        if (!parent) return false
        return Array.from(parent.childNodes).some(
          (n) =>
            n !== el && (n.textContent ?? '').trim() !== '' && !(n instanceof Element && n.matches(selector)),
        )
      }
      const describe = (el: Element): string => {
        const parts: string[] = []
        for (
          let node: Element | null = el;
          node && node !== document.body && parts.length < 3;
          node = node.parentElement
        ) {
          const cls = Array.from(node.classList)
            .slice(0, 2)
            .map((c) => '.' + CSS.escape(c))
            .join('')
          parts.unshift(node.tagName.toLowerCase() + cls)
        }
        return parts.join(' > ')
      }
      const found: Array<{ target: string; route?: string; width: number; height: number }> = []
      for (const el of Array.from(document.querySelectorAll(selector))) {
        // A disabled control takes no taps of its own.
        if ((el as HTMLInputElement).disabled || el.getAttribute('aria-disabled') === 'true') continue
        if (hidden(el) || inSentence(el)) continue
        if (skipWithin.some((within) => el.closest(within))) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        // Only what is on the screen can be tapped.
        if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue
        if (box.width + slack < min || box.height + slack < min)
          found.push({
            target: describe(el),
            route: el.closest('[data-route]')?.getAttribute('data-route') ?? undefined,
            width: Math.round(box.width),
            height: Math.round(box.height),
          })
      }
      return found
    },
    { min: minPx, slack: TAP_SLACK_PX, skipWithin },
  )
  return targets.map((t) => ({
    rule: TAP_RULE,
    impact: 'serious',
    help: `Tap targets must be at least ${minPx} × ${minPx} px (this one is ${t.width} × ${t.height})`,
    helpUrl: 'https://www.w3.org/WAI/WCAG22/Understanding/target-size-enhanced.html',
    nodes: [{ target: t.target, route: t.route }],
  }))
}

/** Serious and critical axe findings on the current screen. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), html: n.html.slice(0, 160) })),
    }))
}

/** Drops the nodes that a known finding covers (findings left without nodes go) and adds their routes. */
async function withoutKnown(page: Page, findings: Finding[], known: KnownViolation[]): Promise<Finding[]> {
  const left: Finding[] = []
  for (const finding of findings) {
    const covering = known.filter((k) => k.rule === finding.rule).map((k) => k.within)
    const nodes: FindingNode[] = []
    for (const node of finding.nodes) {
      const where = await page.evaluate(
        ({ target, within }) => {
          let el: Element | null = null
          try {
            el = document.querySelector(target)
          } catch {
            return { covered: false, route: undefined }
          }
          return {
            covered: !!el && within.some((w) => el.closest(w) !== null),
            route: el?.closest('[data-route]')?.getAttribute('data-route') ?? undefined,
          }
        },
        { target: node.target, within: covering },
      )
      if (!where.covered) nodes.push({ ...node, route: node.route ?? where.route })
    }
    if (nodes.length) left.push({ ...finding, nodes })
  }
  return left
}

export function report(label: string, findings: Finding[]): string {
  const lines = [`${label}: ${findings.length} accessibility finding(s)`]
  for (const f of findings) {
    lines.push(`- ${f.rule} (${f.impact}): ${f.help}`, `  ${f.helpUrl}`)
    for (const node of f.nodes) {
      lines.push(`    at ${node.target}${node.route ? ` (on ${node.route})` : ''}`)
      if (node.html) lines.push(`       ${node.html}`)
    }
  }
  return lines.join('\n')
}

/** Runs the checks on the settled screen and throws with a readable report on any failing finding. */
export async function checkA11y(page: Page, label: string, options: A11yOptions = {}): Promise<void> {
  await settle(page)
  // Something that appears while the checks run (a late toast) shows at once, not half faded in.
  const still = await page.addStyleTag({ content: STILL_CSS })
  try {
    await check(page, label, options)
  } finally {
    await still.evaluate((el) => (el as Element).remove()).catch(() => {})
  }
}

async function check(page: Page, label: string, options: A11yOptions): Promise<void> {
  const known = options.known ?? []
  const tapKnown = known.filter((k) => k.rule === TAP_RULE).map((k) => k.within)
  const failing = [
    ...(await withoutKnown(page, await axeFindings(page), known)),
    ...(await smallTapTargets(page, tapKnown)),
  ]
  if (failing.length) throw new Error(report(label, failing))
}
