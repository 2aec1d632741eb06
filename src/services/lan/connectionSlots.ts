// Who may hold the server's connections. Each is a socket and, on Android, two threads, so
// there are few; a peer holding all of them with keep-alive connections would keep every other
// browser out. When a connection comes and there is no room, an idle one (no request under
// way) makes room, the one idle longest first; one address may hold only a share of the slots.
// Only when every connection in the way is busy is the newcomer turned away.
import type { ServedConnection } from '@/services/lan/httpConnection';

export class ConnectionSlots {
  private readonly _byAddress = new Map<string, Set<ServedConnection>>();
  private _count = 0;

  constructor(
    private readonly _slots: number,
    private readonly _perAddress: number,
  ) {}

  get count(): number {
    return this._count;
  }

  /**
   * Makes room for a connection from `address`, closing an idle one where needed; false when
   * none could be closed (the newcomer is to be turned away).
   */
  makeRoom(address: string): boolean {
    const own = this._byAddress.get(address);
    if (own !== undefined && own.size >= this._perAddress) return this._closeIdlest(own);
    if (this._count >= this._slots) {
      return this._closeIdlest([...this._byAddress.values()].flatMap((set) => [...set]));
    }
    return true;
  }

  add(address: string, connection: ServedConnection): void {
    let own = this._byAddress.get(address);
    if (own === undefined) this._byAddress.set(address, (own = new Set()));
    own.add(connection);
    this._count++;
  }

  /** Called when a connection closed (a second call for one closed to make room does nothing). */
  remove(connection: ServedConnection): void {
    for (const [address, own] of this._byAddress) {
      if (!own.delete(connection)) continue;
      this._count--;
      if (own.size === 0) this._byAddress.delete(address);
      return;
    }
  }

  private _closeIdlest(candidates: Iterable<ServedConnection>): boolean {
    let idlest: ServedConnection | null = null;
    for (const c of candidates) {
      if (c.idle && (idlest === null || c.idleOrder < idlest.idleOrder)) idlest = c;
    }
    if (idlest === null) return false;
    // Out of the count at once: its close is only heard of later.
    this.remove(idlest);
    idlest.close();
    return true;
  }
}
