import type { Config } from '../config.js'
import { BusFanOut, type BusLog } from './bus-fan-out.js'
import { InMemoryFanOut, type FanOut } from './fan-out.js'
import { PostgresBus } from './postgres-bus.js'
import { RedisBus } from './redis-bus.js'

/** Redis when it is set, else PostgreSQL's notifications when the database is PostgreSQL, else memory. */
export async function chooseFanOut(
  config: Pick<Config, 'redisUrl' | 'databaseUrl'>,
  log: BusLog,
): Promise<FanOut> {
  const onError = (err: Error) => log.warn({ err }, 'chat bus connection trouble')
  if (config.redisUrl) return BusFanOut.open(new RedisBus(config.redisUrl, onError), log)
  if (config.databaseUrl) return BusFanOut.open(new PostgresBus(config.databaseUrl, onError), log)
  return new InMemoryFanOut()
}
