import { formatBytes, log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import type { BleCharacteristic } from '../platform/ble_central';
import type { BleWriteNode } from './protocol';

/** A write the device never acknowledges must not hold every later command back for good. */
export const writeTimeoutMs = 3000;

/** One command's writes in the queue; it settles once, when its last write is answered. */
interface PendingCommand {
  remaining: number;
  settled: boolean;
  /** A node that could not be sent because its characteristic is missing. */
  missing: string | undefined;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The device's writes, one in flight at a time. A command's outcome reaches its caller; a write
 * that fails or is never acknowledged gives up its command, and the next command's writes go on.
 */
export class WriteQueue {
  readonly queue: BleWriteNode[] = [];
  isWriting = false;

  /** The write in flight, and when it is given up; a late answer for any other one is ignored. */
  private inFlight: { node: BleWriteNode; deadline: number } | undefined;
  /** The one timer that gives up a write never acknowledged (see `watch`). */
  private watchTimer: TimerHandle | undefined;
  /** The command each queued node belongs to, so that its outcome reaches the command's caller. */
  private readonly commandOf = new WeakMap<BleWriteNode, PendingCommand>();

  constructor(
    private readonly timers: Timers,
    /** The connected device's characteristic of a short id, if it has one. */
    private readonly characteristic: (charId: string) => BleCharacteristic | undefined,
  ) {}

  /**
   * Queues one command. The result settles when the command's last write was acknowledged, and
   * rejects when one of its writes fails; the rest of that command is then dropped, so that no
   * part of it goes out after a later command's writes.
   */
  add(list: readonly BleWriteNode[]): Promise<void> {
    const nodes = list.map((node) => ({ charId: node.charId, bytes: node.bytes }));
    const done = new Promise<void>((resolve, reject) => {
      const command: PendingCommand = {
        remaining: nodes.length,
        settled: false,
        missing: undefined,
        resolve,
        reject,
      };
      for (const node of nodes) this.commandOf.set(node, command);
      if (nodes.length === 0) resolve();
    });
    this.queue.push(...nodes);
    if (!this.isWriting) this.next();
    return done;
  }

  /** Sends the next queued write, or ends the run of writes when none is left. */
  next(): void {
    const node = this.queue.shift();
    if (!node) {
      log('write data finished');
      this.isWriting = false;
      this.stopWatching();
      return;
    }
    this.isWriting = true;
    const characteristic = this.characteristic(node.charId);
    if (!characteristic) {
      log(`write data failed, char is null: ${node.charId}`);
      this.answered(node, node.charId);
      this.next();
      return;
    }
    const ticket = { node, deadline: this.timers.now() + writeTimeoutMs };
    this.inFlight = ticket;
    this.watch();
    characteristic.write(Uint8Array.from(node.bytes)).then(
      () => {
        if (this.inFlight !== ticket) return;
        this.inFlight = undefined;
        log(`write data finish ${node.charId} value: ${formatBytes(node.bytes)}`);
        this.answered(node);
        this.next();
      },
      (error: unknown) => {
        if (this.inFlight === ticket) this.failed(node, String(error));
      },
    );
  }

  /** Forgets queued writes and the one in flight, whose answer no longer matters. */
  drop(reason: string): void {
    const error = new Error(`write dropped: ${reason}`);
    const inFlight = this.inFlight?.node;
    this.inFlight = undefined;
    const dropped = this.queue.splice(0);
    for (const node of inFlight ? [inFlight, ...dropped] : dropped) this.failCommand(node, error);
    this.isWriting = false;
  }

  /**
   * Gives up the write in flight once it has waited `writeTimeoutMs`. One timer serves a whole
   * run of writes: armed for the first, it finds a later write when it fires and waits for that
   * one's rest, so a write acknowledged in time costs no timer of its own.
   */
  private watch(): void {
    const ticket = this.inFlight;
    if (this.watchTimer !== undefined || !ticket) return;
    // A clock set back or forward meanwhile waits no longer than one timeout.
    const rest = Math.min(writeTimeoutMs, Math.max(0, ticket.deadline - this.timers.now()));
    this.watchTimer = this.timers.setTimeout(() => {
      this.watchTimer = undefined;
      const inFlight = this.inFlight;
      if (!inFlight) return;
      if (inFlight !== ticket && inFlight.deadline > this.timers.now()) {
        this.watch();
        return;
      }
      this.failed(inFlight.node, `no acknowledgement within ${writeTimeoutMs} ms`);
    }, rest);
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) this.timers.clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** The failed write's command is given up; the next command's writes go on. */
  private failed(node: BleWriteNode, error: string): void {
    log(`write data error: ${error}`);
    this.inFlight = undefined;
    this.failCommand(node, new Error(`write to ${node.charId} failed: ${error}`));
    this.next();
  }

  /** One node is done; `missing` names a characteristic it could not be sent to. */
  private answered(node: BleWriteNode, missing?: string): void {
    const command = this.commandOf.get(node);
    if (!command || command.settled) return;
    command.missing ??= missing;
    if (--command.remaining > 0) return;
    command.settled = true;
    if (command.missing === undefined) command.resolve();
    else command.reject(new Error(`the device has no characteristic ${command.missing}`));
  }

  private failCommand(node: BleWriteNode, error: Error): void {
    const command = this.commandOf.get(node);
    if (!command || command.settled) return;
    command.settled = true;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.commandOf.get(this.queue[i]!) === command) this.queue.splice(i, 1);
    }
    command.reject(error);
  }
}
