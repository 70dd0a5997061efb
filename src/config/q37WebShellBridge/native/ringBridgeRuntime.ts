// One open bridge session on the native side: a controller for the ring and a
// request handler on its operations, both sending through the same channel.
import { RingBridgeController, type RingBridgeControllerDeps } from './ringBridgeController'
import type { RingBridgeEvent } from './ringBridgeEvents'
import { RING_BRIDGE_EVENT_TYPE, RING_BRIDGE_PROTOCOL, type RingBridgeOutgoing, type RingBridgeTimeouts } from '../protocol/ringBridgeProtocol'
import { RingBridgeRequestHandler, type RingBridgeTimers } from './ringBridgeRequests'

export interface RingBridgeRuntimeOptions {
  sessionId: string
  getCurrentUrl(): string
  send(message: RingBridgeOutgoing): void
  controller: RingBridgeControllerDeps
  timeouts?: RingBridgeTimeouts
  timers?: RingBridgeTimers
}

export class RingBridgeRuntime {
  readonly controller: RingBridgeController
  readonly handler: RingBridgeRequestHandler
  /**
   * Goes up before each send, so the first event carries 1. A new runtime starts at 1 again, which
   * makes a number meaningful only together with its bridgeSessionId.
   */
  private sequence = 0

  constructor(private readonly options: RingBridgeRuntimeOptions) {
    // The emit given here stands after the spread, so it wins over one in options.controller and
    // every controller event gets numbered. The controller must be built first because the handler
    // takes its operations.
    this.controller = new RingBridgeController({ ...options.controller, emit: (event) => this.emit(event) })
    this.handler = new RingBridgeRequestHandler({
      sessionId: options.sessionId,
      getCurrentUrl: options.getCurrentUrl,
      operations: this.controller.operations,
      send: options.send,
      timeouts: options.timeouts,
      timers: options.timers,
    })
  }

  start(): void {
    this.controller.start()
  }

  handle(message: unknown): Promise<boolean> {
    return this.handler.handle(message)
  }

  async close(): Promise<void> {
    // The handler closes first, without waiting for the controller, whose close is asynchronous
    // and may still be pending when this method yields.
    this.handler.close()
    await this.controller.close()
  }

  private emit(event: RingBridgeEvent): void {
    this.sequence += 1
    // Answers from the handler go through the same send but bypass this method, so they use up no
    // sequence number.
    this.options.send({
      protocol: RING_BRIDGE_PROTOCOL,
      type: RING_BRIDGE_EVENT_TYPE,
      bridgeSessionId: this.options.sessionId,
      sequence: this.sequence,
      event: { ...event },
    })
  }
}
