import type { Db } from '../db/database.ts';
import { JsonText, KeptReply, type ReplyCache } from '../http/reply-cache.ts';
import type { ListVersions } from '../http/reply-versions.ts';
import type { TimeRange } from './instant.ts';
import { findOfferTerms, listOffersToAll, type ListedOrder, type OfferTerms } from './order-repository.ts';
import { orderReply } from './order-reply.ts';

/**
 * The most offers one list carries, the soonest deliveries first. A city at dinner time has
 * hundreds open, and a driver reads a screen or two of them; the server does not know where a
 * driver is, so it cannot pick the nearest, and the soonest are the ones that must go first.
 */
export const offersPerReply = 50;

/** Drivers whose own terms are kept; a few small rows each. */
const termsKept = 50_000;

/** The offers to all at one version: the same for every driver, built once and shared. */
interface SharedOffers {
  version: number;
  rows: ListedOrder[];
  ids: Set<number>;
  /**
   * Each row's JSON as the list carries it, by trip, made when a list first shows it: with
   * hundreds open, a list shows the first few dozen.
   */
  json: Map<number, string>;
  /** The first time one of them lapses. */
  until: number;
  /** The reply of a driver on duty who has turned none of them down and has no offer by name. */
  reply: KeptReply;
}

const firstLapse = (rows: ListedOrder[]) => rows.reduce((first, row) => (row.offer_expires_at === null ? first : Math.min(first, Number(row.offer_expires_at))), Infinity);

const bySoonest = (a: ListedOrder, b: ListedOrder) => a.delivery_date - b.delivery_date || a.id - b.id;

function offerJson(shared: Pick<SharedOffers, 'ids' | 'json'>, row: ListedOrder): string {
  if (!shared.ids.has(row.id)) return JSON.stringify(orderReply(row, 'I'));
  let text = shared.json.get(row.id);
  if (text === undefined) shared.json.set(row.id, (text = JSON.stringify(orderReply(row, 'I'))));
  return text;
}

/** The list reply's JSON from the JSON of its trips, as `JSON.stringify` writes it. */
function listJson(items: string[], emptyText: string): string {
  return items.length === 0 ? JSON.stringify({ success: true, data: [], message: emptyText }) : `{"success":true,"data":[${items.join(',')}]}`;
}

/**
 * Each driver's offers from two parts kept apart: the offers to all, built once per version of
 * their set, and the driver's own terms (on duty, rejects, offers by name), read once per version
 * of the driver's lists. A driver whose terms change nothing gets the shared reply itself.
 */
export class DriverOffers {
  private readonly db: Db;
  private readonly emptyText: string;
  private readonly kept: ReplyCache;
  /** False when no list is kept: the offers to all and each driver's terms are then read anew for every request. */
  private readonly keeps: boolean;
  private shared: { version: number; until: number; offers: Promise<SharedOffers> } | undefined;
  private readonly terms = new Map<number, { version: number; until: number; terms: Promise<OfferTerms> }>();

  /** `kept`: where the replies of drivers whose terms change the list are kept. */
  constructor(db: Db, emptyText: string, kept: ReplyCache, keeps = true) {
    this.db = db;
    this.emptyText = emptyText;
    this.kept = kept;
    this.keeps = keeps;
  }

  /** The driver's `GET orders` reply. */
  async reply(driverId: number, versions: ListVersions, now: number): Promise<KeptReply> {
    const built = this.shared === undefined || this.shared.version < versions.offers || now >= this.shared.until;
    const [shared, terms] = await Promise.all([this.offersToAll(versions.offers, now), this.termsOf(driverId, versions.driver, now)]);
    if (terms.onDuty && terms.named.length === 0 && ![...terms.rejected].some((id) => shared.ids.has(id))) {
      this.kept.count(built ? 'built' : 'used');
      return shared.reply;
    }
    return this.kept.serve(
      versions.offers + versions.driver,
      `${driverId} offers`,
      async () => {
        const rows = this.merged(shared, terms, now).slice(0, offersPerReply);
        const items = rows.map((row) => offerJson(shared, row));
        return new JsonText(listJson(items, this.emptyText), Math.min(shared.until, firstLapse(terms.named)));
      },
      now,
    );
  }

  /** The trips on offer to the driver, soonest first, within the range when given, at most `offersPerReply`. */
  async rows(driverId: number, versions: ListVersions, now: number, range?: TimeRange): Promise<ListedOrder[]> {
    const [shared, terms] = await Promise.all([this.offersToAll(versions.offers, now), this.termsOf(driverId, versions.driver, now)]);
    const rows = this.merged(shared, terms, now);
    return (range ? rows.filter((row) => row.delivery_date >= range.from && row.delivery_date < range.to) : rows).slice(0, offersPerReply);
  }

  private merged(shared: SharedOffers, terms: OfferTerms, now: number): ListedOrder[] {
    const toAll = terms.onDuty ? shared.rows.filter((row) => !terms.rejected.has(row.id)) : [];
    // An offer to all made to the driver by name too is among the shared ones while they are on duty.
    const named = terms.named.filter((row) => !(terms.onDuty && shared.ids.has(row.id)) && (row.offer_expires_at === null || Number(row.offer_expires_at) > now));
    return named.length === 0 ? toAll : [...toAll, ...named].sort(bySoonest);
  }

  // A newer set serves a request that read an older version: a reply is never older than its version.
  private offersToAll(version: number, now: number): Promise<SharedOffers> {
    const kept = this.shared;
    if (kept !== undefined && version <= kept.version && now < kept.until) return kept.offers;
    const offers = this.buildShared(version, now);
    if (!this.keeps) return offers;
    if (kept === undefined || version >= kept.version) {
      const entry = { version, until: Infinity, offers };
      this.shared = entry;
      offers.then(
        (built) => void (entry.until = built.until),
        () => this.shared === entry && (this.shared = undefined),
      );
    }
    return offers;
  }

  private async buildShared(version: number, now: number): Promise<SharedOffers> {
    const rows = await listOffersToAll(this.db, now);
    const shared = { version, rows, ids: new Set(rows.map((row) => row.id)), json: new Map<number, string>(), until: firstLapse(rows) };
    const shown = rows.slice(0, offersPerReply).map((row) => offerJson(shared, row));
    return Object.assign(shared, { reply: new KeptReply(version, Buffer.from(listJson(shown, this.emptyText)), shared.until) });
  }

  private termsOf(driverId: number, version: number, now: number): Promise<OfferTerms> {
    const kept = this.terms.get(driverId);
    if (kept !== undefined && version <= kept.version && now < kept.until) return kept.terms;
    const terms = findOfferTerms(this.db, driverId, now);
    if (!this.keeps) return terms;
    if (kept === undefined || version >= kept.version) {
      this.terms.delete(driverId);
      if (this.terms.size >= termsKept) this.terms.delete(this.terms.keys().next().value!);
      const entry = { version, until: Infinity, terms };
      this.terms.set(driverId, entry);
      terms.then(
        (read) => void (entry.until = firstLapse(read.named)),
        () => this.terms.get(driverId) === entry && this.terms.delete(driverId),
      );
    }
    return terms;
  }
}
