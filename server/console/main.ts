import { call, forgetKey, Refused, storedKey, storeKey } from './api.ts';
import { clear, h } from './dom.ts';
import { follow } from './stream.ts';
import { offerForm } from './offer-form.ts';

interface Trip {
  orderid: number;
  state: string;
  restaurant_name: string;
  s_city: string;
  s_address1: string;
  firstname: string;
  lastname: string;
  delivery_date: string;
  total: number;
  offered_to: 'all' | string[];
  rejected_by: string[];
  driver: { id: number; email: string } | null;
  steps: { status: string; at: string }[];
  canceled: { at: string; reason: string; by: string } | null;
  created_at: string;
  history?: TripEvent[];
  line_items?: { itemname: string; amount: number | string }[];
}

interface TripEvent {
  id: number;
  type: string;
  orderid: number;
  at: string;
  driver: { email: string } | null;
  data: Record<string, unknown>;
}

const stateNames: Record<string, string> = {
  offered: 'Offered',
  accepted: 'Accepted',
  to_pickup: 'On the way to the pickup',
  picked_up: 'Picked up',
  to_dropoff: 'On the way to the drop-off',
  delivered: 'Delivered',
  canceled: 'Canceled',
};

const columns = [
  { title: 'Offered', states: ['offered'] },
  { title: 'Under way', states: ['accepted', 'to_pickup', 'picked_up', 'to_dropoff'] },
  { title: 'Finished', states: ['delivered', 'canceled'] },
];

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
};

const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const day = (iso: string) => new Date(iso).toLocaleString([], { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

const root = document.body;
const trips = new Map<number, Trip>();
/** The newest event each shown trip was read after, so a slow reply never overwrites a newer one. */
const readAfter = new Map<number, number>();
let stopStream: (() => void) | undefined;
let board: HTMLElement | undefined;
let liveLine: HTMLElement | undefined;
let openDialog: { id: number; dialog: HTMLDialogElement; refresh: () => void } | undefined;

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
    ),
  );
}

function renderBoard(): void {
  if (!board) return;
  const sorted = [...trips.values()].sort((a, b) => b.orderid - a.orderid);
  clear(
    board,
    ...columns.map((column) => {
      const shown = sorted.filter((trip) => column.states.includes(trip.state));
      return h(
        'section',
        { class: 'column', 'aria-label': column.title },
        h('h2', {}, `${column.title} `, h('span', { class: 'count' }, String(shown.length))),
        shown.length > 0 ? h('ul', {}, ...shown.map(tripCard)) : h('p', { class: 'empty' }, 'None'),
      );
    }),
  );
}

async function reload(id: number, afterEvent: number): Promise<void> {
  try {
    const reply = await call<{ data: Trip }>('GET', `orders/${id}`);
    if ((readAfter.get(id) ?? 0) > afterEvent) return;
    readAfter.set(id, afterEvent);
    trips.set(id, reply.data);
    renderBoard();
    if (openDialog?.id === id) openDialog.refresh();
  } catch (error) {
    if (error instanceof Refused && error.status === 403) signIn('The operator key was refused.');
  }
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
        h('dd', {}, `${day(trip.delivery_date)} · $${trip.total.toFixed(2)}`),
        h('dt', {}, 'Driver'),
        h('dd', {}, who(trip)),
        trip.canceled && h('dt', {}, 'Canceled'),
        trip.canceled && h('dd', {}, `by ${trip.canceled.by}${trip.canceled.reason ? `: ${trip.canceled.reason}` : ''}`),
      ),
      h('h3', {}, 'Items'),
      h('ul', { class: 'items' }, ...(trip.line_items ?? []).map((item) => h('li', {}, `${item.itemname} · ${item.amount}`))),
      h('h3', {}, 'History'),
      h('ol', { class: 'history' }, ...(trip.history ?? []).map(eventLine)),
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
  let reply: { data: Trip[]; last_event_id: number };
  try {
    reply = await call('GET', 'orders?limit=100');
  } catch (error) {
    if (error instanceof Refused && error.status === 403) {
      forgetKey();
      return signIn('The operator key was refused.');
    }
    return signIn(error instanceof Error ? error.message : String(error));
  }
  trips.clear();
  for (const trip of reply.data) trips.set(trip.orderid, trip);
  liveLine = h('span', { class: 'live', role: 'status' }, 'Connecting…');
  board = h('div', { class: 'board' });
  clear(
    root,
    h(
      'header',
      { class: 'top' },
      h('h1', {}, 'Dispatch'),
      liveLine,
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
  stopStream = follow(reply.last_event_id, {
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
