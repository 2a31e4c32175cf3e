import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilentOrString } from 'pino';

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = (typeof levels)[number];

// The log methods, made on the prototype below: one each, not one per request.
export interface RequestLogger extends Pick<FastifyBaseLogger, Level> {}

/**
 * A request's logger that becomes pino's child only when something logs through it: most
 * requests write their one completed line and nothing else, and a child per request cost more
 * than the line. Lines come out as the child would write them, its bindings first.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  private readonly parent: FastifyBaseLogger;
  private readonly bindings: Bindings;

  static {
    for (const level of levels) {
      Object.defineProperty(RequestLogger.prototype, level, {
        value(this: RequestLogger, ...args: unknown[]) {
          (this.own[level] as (...given: unknown[]) => void)(...args);
        },
      });
    }
  }

  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.parent = parent;
    this.bindings = bindings;
  }

  private get own(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): LevelWithSilentOrString {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: LevelWithSilentOrString) {
    this.own.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.own.child(bindings, options);
  }

  /** The request's own line at info, through the parent while no child is needed. */
  line(fields: object, message: string): void {
    if (this.made === undefined) this.parent.info({ ...this.bindings, ...fields }, message);
    else this.made.info(fields, message);
  }
}
