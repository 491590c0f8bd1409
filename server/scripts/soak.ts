// A compressed day of the marketplace against the real server, with faults, and the end checks:
//   npm run soak            (SOAK_CLIENTS, SOAK_PROS, SOAK_DAY_SECONDS to change the load;
//                            SOAK_KEEP_DATA=1 keeps the data directory)
import { runSoak, summaryTable } from '../src/soak/soak.ts'

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback)

const report = await runSoak({
  clients: num('SOAK_CLIENTS', 200),
  pros: num('SOAK_PROS', 100),
  idlePros: num('SOAK_IDLE_PROS', 200),
  trades: num('SOAK_TRADES', 14),
  dayMs: num('SOAK_DAY_SECONDS', 180) * 1000,
  windDownMs: 90_000,
  thinkMs: [1000, 3000],
  cuts: num('SOAK_CUTS', 30),
  floodFrames: 20_000,
  liveBoundMs: 5000,
  memoryBoundBytes: 1024 * 2 ** 20,
  seed: num('SOAK_SEED', 20),
  log: (line) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`),
})
console.log('')
console.log(summaryTable(report))
process.exit(report.passed ? 0 : 1)
