// Static map picture benchmark: time to draw one picture of a point, over points all across China.
//
//   npx tsx bench/map/run.ts [-- --count N]
//
// Prints the mean and the 99th percentile per picture, and whether the mean meets its goal (< 5 ms).
import { parseArgs } from 'node:util'
import { renderMap } from '../../server/map'

const { values } = parseArgs({ options: { count: { type: 'string', default: '5000' } } })
const count = Number(values.count)
const GOAL_MS = 5

// A grid over China's extent, so every picture draws a different view.
const points = Array.from(
  { length: count },
  (_, i) => [74 + ((i * 7.31) % 61), 18 + ((i * 3.17) % 35)] as const,
)
for (const [lng, lat] of points.slice(0, 200)) renderMap(lng, lat, '预热')

const times: number[] = []
let bytes = 0
for (const [lng, lat] of points) {
  const start = performance.now()
  bytes += renderMap(lng, lat, '上海虹桥国际机场').length
  times.push(performance.now() - start)
}
times.sort((a, b) => a - b)
const mean = times.reduce((a, b) => a + b, 0) / times.length
const p99 = times[Math.floor(times.length * 0.99)] ?? 0
console.log(`map pictures: ${count}, ${(bytes / count / 1024).toFixed(1)} KB each`)
console.log(
  `mean ${mean.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms per picture; goal < ${GOAL_MS} ms: ${mean < GOAL_MS ? 'met' : 'NOT met'}`,
)
