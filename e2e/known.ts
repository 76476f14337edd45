// Accessibility findings on screens whose fixes are still to come. Each entry lets one rule through
// inside one part of one screen; delete it once that screen is fixed.
import type { KnownViolation } from './a11y'

export const HOME_KNOWN: KnownViolation[] = [
  // TODO: aria-valid-attr-value — the home tab's order tabs and kind tabs (van-tabs without panels)
  // point aria-controls at tab panels that are never drawn.
  { rule: 'aria-valid-attr-value', within: '.home__tabs' },
  { rule: 'aria-valid-attr-value', within: '.home__kinds' },
  // TODO: tap-target-44 — the search box (34 px high), its input (24 px) and the kind tabs (42 px)
  // of the home tab are smaller than 44 × 44 px.
  { rule: 'tap-target-44', within: '.home__search' },
  { rule: 'tap-target-44', within: '.home__kinds' },
]

export const SEARCH_KNOWN: KnownViolation[] = [
  // TODO: tap-target-44 — the search input (24 px high) and "取消" (26 × 34 px) of the order search.
  { rule: 'tap-target-44', within: '.seo__head' },
]

export const MY_ORDERS_KNOWN: KnownViolation[] = [
  // TODO: aria-valid-attr-value — the role and status tabs of my orders point aria-controls at tab
  // panels that are never drawn.
  { rule: 'aria-valid-attr-value', within: '.uorder__roles' },
  { rule: 'aria-valid-attr-value', within: '.uorder__states' },
]
