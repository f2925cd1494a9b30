import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'

type LogArgs = Parameters<FastifyBaseLogger['info']>

/**
 * A request's logger that becomes the real child logger, with the request's id,
 * the first time it is used. Most requests log nothing, and making a child
 * logger for each of them cost about a tenth of a small call's throughput.
 */
export class RequestLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#real?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real().level = level
  }

  fatal(...args: LogArgs): void {
    this.real().fatal(...args)
  }
  error(...args: LogArgs): void {
    this.real().error(...args)
  }
  warn(...args: LogArgs): void {
    this.real().warn(...args)
  }
  info(...args: LogArgs): void {
    this.real().info(...args)
  }
  debug(...args: LogArgs): void {
    this.real().debug(...args)
  }
  trace(...args: LogArgs): void {
    this.real().trace(...args)
  }
  silent(...args: LogArgs): void {
    this.real().silent(...args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}

export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options)
}
