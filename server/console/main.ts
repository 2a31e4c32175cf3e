import { call, forgetKey, Refused, storedKey, storeKey } from './api.ts';
import { clear, h } from './dom.ts';
import { follow } from './stream.ts';
import { offerForm } from './offer-form.ts';
import { isLate } from './driver-location.ts';
import { PositionsPanel } from './positions.ts';
import { Shelf, today, windowQuery } from './shelf.ts';
import type { Trip, TripEvent } from './trip.ts';

const stateNames: Record<string, string> = {
  offered: 'Offered',
  accepted: 'Accepted',
  to_pickup: 'On the way to the pickup',
  picked_up: 'Picked up',
  to_dropoff: 'On the way to the drop-off',
  delivered: 'Delivered',
  canceled: 'Canceled',
};

const openStates = ['offered', 'accepted', 'to_pickup', 'picked_up', 'to_dropoff'];
const finishedStates = ['delivered', 'canceled'];

const eventNames: Record<string, string> = {
  created: 'Created',
  offered: 'Offered',
  accepted: 'Accepted',
  rejected: 'Turned down',
  to_pickup: 'On the way to the pickup',
  picked_up: 'Picked up',
  to_dropoff: 'On the way to the drop-off',
  delivered: 'Delivered',
  canceled: 'Canceled',
  changed: 'Changed',
  unassigned: 'Taken back',
  arriving: 'Arriving',
};

/** Positions come every few seconds; the trip's own line shows the last one. */
const unlistedEvents = ['driver_location'];

const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const day = (iso: string) => new Date(iso).toLocaleString([], { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

const root = document.body;
const trips = new Map<number, Trip>();
/** The newest event each shown trip was read after, so a slow reply never overwrites a newer one. */
const readAfter = new Map<number, number>();
let stopStream: (() => void) | undefined;
let board: HTMLElement | undefined;
/** The board's columns, and a search's results in their place while there is one. */
let columns: Shelf[] = [];
let search: Shelf | undefined;
let countsDue: ReturnType<typeof setTimeout> | undefined;
let liveLine: HTMLElement | undefined;
let openDialog: { id: number; dialog: HTMLDialogElement; refresh: () => void } | undefined;
let positions: PositionsPanel | undefined;
let ageTicks: ReturnType<typeof setInterval> | undefined;
const mapScript = document.querySelector<HTMLMetaElement>('meta[name="map-script"]')?.content ?? '';

function who(trip: Trip): string {
  if (trip.driver) return trip.driver.email;
  if (trip.offered_to === 'all') return 'Offered to all';
  return trip.offered_to.length > 0 ? `Offered to ${trip.offered_to.join(', ')}` : 'Offered to nobody';
}

function signIn(problem?: string): void {
  stopStream?.();
  const key = h('input', { type: 'password', id: 'operator-key', name: 'operator-key', autocomplete: 'current-password', required: true, minlength: '32' });
  const message = h('p', { class: 'problem', role: 'alert' }, problem);
  const form = h(
    'form',
    {
      class: 'sign-in',
      onsubmit: (event) => {
        event.preventDefault();
        storeKey(key.value.trim());
        void start();
      },
    },
    h('h1', {}, 'Dispatch console'),
    h('label', { for: 'operator-key' }, 'Operator key'),
    key,
    message,
    h('button', { type: 'submit' }, 'Open the board'),
    h('p', { class: 'hint' }, 'The key is kept in this tab only, until it is closed.'),
  );
  clear(root, h('main', {}, form));
  key.focus();
}

function tripCard(trip: Trip): HTMLElement {
  const step = trip.steps.at(-1);
  return h(
    'li',
    { class: `card ${trip.state}`, 'data-trip': String(trip.orderid) },
    h(
      'button',
      { type: 'button', class: 'open', onclick: () => showTrip(trip.orderid) },
      h('span', { class: 'number' }, `#${trip.orderid}`),
      h('span', { class: 'place' }, `${trip.restaurant_name} → ${trip.s_city}`),
      h('span', { class: 'state' }, stateNames[trip.state] ?? trip.state),
      h('span', { class: 'who' }, who(trip)),
      h('span', { class: 'when' }, step ? `${clock(step.at)} · due ${day(trip.delivery_date)}` : `due ${day(trip.delivery_date)}`),
      isLate(trip) && h('strong', { class: 'late' }, 'Late'),
    ),
  );
}

function boardColumns(): Shelf[] {
  const day = today();
  return [
    new Shelf('Offered', { state: 'offered' }, ['offered']),
    new Shelf('Under way', { state: openStates.slice(1).join(',') }, openStates.slice(1)),
    new Shelf('Finished today', { state: finishedStates.join(','), ...windowQuery(day) }, finishedStates, day),
  ];
}

/** Stores a trip unless a newer reading of it is stored already. */
function keep(trip: Trip, afterEvent: number): boolean {
  if ((readAfter.get(trip.orderid) ?? 0) > afterEvent) return false;
  readAfter.set(trip.orderid, afterEvent);
  trips.set(trip.orderid, trip);
  return true;
}

type Counts = Record<string, number>;
const sum = (counts: Counts, states: string[]) => states.reduce((total, state) => total + (counts[state] ?? 0), 0);
const countsOf = (query: Record<string, string>) => call<{ data: Counts }>('GET', `orders/counts?${new URLSearchParams(query)}`).then((reply) => reply.data);

async function refreshCounts(): Promise<void> {
  // A new day starts the finished column afresh.
  if (columns[2] && columns[2].window!.from !== today().from) {
    columns[2] = boardColumns()[2]!;
    await columns[2].more(keep);
  }
  const finished = columns[2]!;
  const [open, done, found] = await Promise.all([countsOf({ state: openStates.join(',') }), countsOf(finished.query), search ? countsOf(search.query) : undefined]);
  for (const column of columns) column.count = sum(column === finished ? done : open, column.query['state']!.split(','));
  if (search && found) search.count = sum(found, [...openStates, ...finishedStates]);
  renderBoard();
}

/** Counts are read again shortly after a burst of events, once for all of them. */
function countsSoon(): void {
  clearTimeout(countsDue);
  countsDue = setTimeout(() => void refreshCounts().catch(() => undefined), 300);
}

function shelfSection(shelf: Shelf, ...extra: Node[]): HTMLElement {
  const shown = [...trips.values()].filter((trip) => shelf.shows(trip)).sort((a, b) => b.orderid - a.orderid);
  const more = h(
    'button',
    {
      type: 'button',
      class: 'more',
      onclick: () => {
        more.disabled = true;
        void shelf.more(keep).then(() => {
          renderBoard();
          countsSoon();
        }, renderBoard);
      },
    },
    shelf.cursor === undefined ? 'Try again' : 'Show older',
  );
  return h(
    'section',
    { class: 'column', 'aria-label': shelf.title },
    h('div', { class: 'shelf-head' }, h('h2', {}, `${shelf.title} `, h('span', { class: 'count' }, String(shelf.count))), ...extra),
    shown.length > 0 ? h('ul', {}, ...shown.map(tripCard)) : shelf.problem ? null : h('p', { class: 'empty' }, shelf.cursor === undefined ? 'Loading…' : 'None'),
    shelf.problem && h('p', { class: 'problem', role: 'alert' }, shelf.problem),
    shelf.cursor || (shelf.cursor === undefined && shelf.problem) ? more : null,
  );
}

function renderBoard(): void {
  if (!board) return;
  board.classList.toggle('found', search !== undefined);
  if (search) clear(board, shelfSection(search, h('button', { type: 'button', class: 'back', onclick: endSearch }, 'Clear search')));
  else {
    positions?.render(trips.values(), Date.now());
    clear(board, positions?.element, ...columns.map((column) => shelfSection(column)));
  }
}

async function startSearch(text: string): Promise<void> {
  if (text === '') return endSearch();
  const shelf = new Shelf(`Found “${text}”`, { q: text });
  search = shelf;
  renderBoard();
  try {
    await shelf.more(keep);
  } finally {
    if (search === shelf) renderBoard();
  }
  if (search === shelf) await refreshCounts();
}

function endSearch(): void {
  search = undefined;
  const field = document.querySelector<HTMLInputElement>('#search');
  if (field) field.value = '';
  renderBoard();
}

async function reload(id: number, afterEvent: number): Promise<void> {
  try {
    const reply = await call<{ data: Trip }>('GET', `orders/${id}`);
    if (!keep(reply.data, afterEvent)) return;
    renderBoard();
    countsSoon();
    if (openDialog?.id === id) openDialog.refresh();
  } catch (error) {
    if (error instanceof Refused && error.status === 403) signIn('The operator key was refused.');
  }
}

const money = (amount: number) => `$${amount.toFixed(2)}`;
const phone = (number: string) => h('a', { href: `tel:${number}` }, number);

function dropoffWindow(after: string | null | undefined, before: string | null | undefined): string | undefined {
  if (after && before) return `${day(after)} – ${day(before)}`;
  if (after) return `after ${day(after)}`;
  return before ? `before ${day(before)}` : undefined;
}

/** What the platform told of the trip beyond the order, each only where it is set. */
function platformDetails(trip: Trip): [string, Node | string][] {
  const rows: [string, Node | string | null | undefined][] = [
    ['Reference', trip.external_id],
    ['Customer phone', trip.customer_phone && phone(trip.customer_phone)],
    ['Restaurant phone', trip.restaurant_phone && phone(trip.restaurant_phone)],
    ['Drop-off notes', trip.dropoff_instructions],
    ['Ready for pickup', trip.pickup_ready_at && day(trip.pickup_ready_at)],
    ['Deliver by', trip.deliver_by && day(trip.deliver_by)],
    ['Drop-off window', dropoffWindow(trip.dropoff_after, trip.dropoff_before)],
    ['Driver pay', trip.driver_pay != null ? money(trip.driver_pay) : null],
    ['Tip', trip.tip != null ? money(trip.tip) : null],
  ];
  return rows.filter((row): row is [string, Node | string] => Boolean(row[1]));
}

function eventLine(event: TripEvent): HTMLElement {
  const detail = [event.driver?.email, event.data['offer_to'] === 'all' ? 'to all' : undefined, event.data['reason'] ? `“${String(event.data['reason'])}”` : undefined, event.data['by'] ? `by ${String(event.data['by'])}` : undefined, Array.isArray(event.data['fields']) ? event.data['fields'].join(', ') : undefined];
  return h('li', {}, h('time', { datetime: event.at }, clock(event.at)), ` ${eventNames[event.type] ?? event.type}`, h('span', { class: 'detail' }, ` ${detail.filter(Boolean).join(' · ')}`));
}

function dialogShell(title: string, ...content: (Node | string)[]): HTMLDialogElement {
  const dialog = h(
    'dialog',
    { 'aria-label': title },
    h('header', {}, h('h2', {}, title), h('button', { type: 'button', class: 'close', 'aria-label': 'Close', onclick: () => dialog.close() }, '×')),
    ...content,
  );
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (openDialog?.dialog === dialog) openDialog = undefined;
  });
  root.append(dialog);
  dialog.showModal();
  return dialog;
}

/** A one-field form whose button runs `send`; a refusal shows under it. */
function actionForm(label: string, field: HTMLInputElement, button: string, send: () => Promise<void>): HTMLFormElement {
  const problem = h('p', { class: 'problem', role: 'alert' });
  const submit = h('button', { type: 'submit' }, button);
  return h(
    'form',
    {
      class: 'action',
      onsubmit: (event) => {
        event.preventDefault();
        submit.disabled = true;
        problem.textContent = '';
        send()
          .catch((error: unknown) => (problem.textContent = error instanceof Error ? error.message : String(error)))
          .finally(() => (submit.disabled = false));
      },
    },
    h('label', { for: field.id }, label),
    field,
    submit,
    problem,
  );
}

async function showTrip(id: number): Promise<void> {
  const body = h('div', { class: 'trip' }, 'Loading…');
  const dialog = dialogShell(`Trip #${id}`, body);
  const refresh = async () => {
    const trip = (await call<{ data: Trip }>('GET', `orders/${id}`)).data;
    const reason = h('input', { id: 'cancel-reason', name: 'reason', required: true, maxlength: '500', placeholder: 'The customer called it off' });
    const offerTo = h('input', { id: 'offer-again-to', name: 'offer_to', required: true, value: 'all' });
    const finished = trip.state === 'delivered' || trip.state === 'canceled';
    clear(
      body,
      h(
        'dl',
        {},
        h('dt', {}, 'State'),
        h('dd', { class: 'state' }, stateNames[trip.state] ?? trip.state),
        h('dt', {}, 'Pickup'),
        h('dd', {}, trip.restaurant_name),
        h('dt', {}, 'Drop-off'),
        h('dd', {}, `${[trip.firstname, trip.lastname].filter(Boolean).join(' ')}, ${trip.s_address1}, ${trip.s_city}`),
        h('dt', {}, 'Due'),
        h('dd', {}, `${day(trip.delivery_date)} · ${money(trip.total)}`),
        h('dt', {}, 'Driver'),
        h('dd', {}, who(trip)),
        trip.canceled && h('dt', {}, 'Canceled'),
        trip.canceled && h('dd', {}, `by ${trip.canceled.by}${trip.canceled.reason ? `: ${trip.canceled.reason}` : ''}`),
        ...platformDetails(trip).flatMap(([term, value]) => [h('dt', {}, term), h('dd', {}, value)]),
      ),
      h('h3', {}, 'Items'),
      h('ul', { class: 'items' }, ...(trip.line_items ?? []).map((item) => h('li', {}, `${item.itemname} · ${item.amount}`))),
      h('h3', {}, 'History'),
      h('ol', { class: 'history' }, ...(trip.history ?? []).filter((event) => !unlistedEvents.includes(event.type)).map(eventLine)),
      !finished &&
        actionForm('Reason for the cancel (the driver is told)', reason, 'Cancel trip', async () => {
          await call('POST', `orders/${id}/cancel`, { reason: reason.value });
          await refresh();
        }),
      trip.state === 'offered' &&
        actionForm('Offer again to (a driver’s e-mail or “all”)', offerTo, 'Offer again', async () => {
          await call('POST', `orders/${id}/offer`, { offer_to: offerTo.value.trim() });
          await refresh();
        }),
    );
  };
  openDialog = { id, dialog, refresh: () => void refresh().catch(() => undefined) };
  await refresh().catch((error: unknown) => clear(body, h('p', { class: 'problem' }, error instanceof Error ? error.message : String(error))));
}

function showOfferForm(): void {
  const body = h('div', {}, 'Loading…');
  const dialog = dialogShell('New offer', body);
  void offerForm(async (trip) => {
    const reply = await call<{ data: { orderid: number } }>('POST', 'orders', trip);
    dialog.close();
    await reload(reply.data.orderid, 0);
  }).then((form) => clear(body, form));
}

async function start(): Promise<void> {
  if (!storedKey()) return signIn();
  let lastEvent: number;
  search = undefined;
  trips.clear();
  readAfter.clear();
  columns = boardColumns();
  try {
    // The stream resumes after the oldest of the three readings, so nothing between them is missed.
    lastEvent = Math.min(...(await Promise.all(columns.map((column) => column.more(keep)))));
  } catch (error) {
    if (error instanceof Refused && error.status === 403) {
      forgetKey();
      return signIn('The operator key was refused.');
    }
    return signIn(error instanceof Error ? error.message : String(error));
  }
  liveLine = h('span', { class: 'live', role: 'status' }, 'Connecting…');
  board = h('div', { class: 'board' });
  positions = new PositionsPanel(mapScript, who, clock);
  clearInterval(ageTicks);
  // The ages of the positions grow between the events that bring new ones.
  ageTicks = setInterval(() => {
    if (!search) positions?.render(trips.values(), Date.now());
  }, 5_000);
  const query = h('input', { type: 'search', id: 'search', name: 'q', maxlength: '100', 'aria-label': 'Search trips', placeholder: 'Trip, ref, restaurant, driver' });
  clear(
    root,
    h(
      'header',
      { class: 'top' },
      h('h1', {}, 'Dispatch'),
      liveLine,
      h(
        'form',
        {
          role: 'search',
          class: 'search',
          onsubmit: (event) => {
            event.preventDefault();
            void startSearch(query.value.trim()).catch((error: unknown) => {
              if (error instanceof Refused && error.status === 403) signIn('The operator key was refused.');
            });
          },
        },
        query,
        h('button', { type: 'submit' }, 'Search'),
      ),
      h('button', { type: 'button', class: 'new-offer', onclick: showOfferForm }, 'New offer'),
      h(
        'button',
        {
          type: 'button',
          class: 'sign-out',
          onclick: () => {
            forgetKey();
            signIn();
          },
        },
        'Sign out',
      ),
    ),
    h('main', {}, board),
  );
  renderBoard();
  void refreshCounts().catch(() => undefined);
  stopStream = follow(lastEvent, {
    event: (event: TripEvent) => void reload(event.orderid, event.id),
    state: (connected) => {
      if (liveLine) liveLine.textContent = connected ? 'Live' : 'Reconnecting…';
      liveLine?.classList.toggle('connected', connected);
    },
    refused: () => {
      forgetKey();
      signIn('The operator key was refused.');
    },
  });
}

void start();
