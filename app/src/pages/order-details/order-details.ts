import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, cloudOfflineOutline, navigate, person, restaurant } from 'ionicons/icons';
import { customerName, dropoffAddressLine, dropoffNavigationAddress, pickupAddressLine, pickupNavigationAddress } from '../../format/address-lines';
import { dateText } from '../../format/date-text';
import { milesText } from '../../format/miles';
import { moneyText } from '../../format/money';
import { driverPayText } from '../../format/pay';
import { callLink, textLink } from '../../format/phone-links';
import { PHONE_LAUNCHER } from '../../platform/phone-launcher';
import { ApiReply } from '../../core/api-reply';
import { subscribeWhileAlive } from '../../core/while-alive';
import { DeliveryStep, isOrderRecord, Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { StepQueue, type StepResult } from '../../providers/step-queue/step-queue';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { ConnectivityServiceProvider, OFFLINE_TAP_TEXT } from '../../providers/connectivity-service/connectivity-service';
import { handleError } from '../../providers/http-service/api-error-text';
import { FormNotices } from '../../forms/form-notices';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { PageNavigator } from '../../app/page-navigator';
import { onReopened } from '../../app/reopening';
import { MapLoader } from './map-loader';
import { FinishProof, PIN_MISMATCH_TEXT } from './finish-proof';
import type { PhotoTaken, StepFields } from '../../providers/orders-data/orders-data';
import { mapUnavailableText } from './map-unavailable';
import { WAITING_FOR_SIGNAL_TEXT } from './waiting-for-signal';
import { getStatusLevel, StatusLevel } from './status-level';
import { OfflineBanner } from '../../components/offline-banner/offline-banner';

export type DetailsTab = 'trip' | 'order';

/** The lists a finished trip leads back to. */
export type TripListPage = 'NewOrdersPage' | 'AcceptedOrdersPage';

interface FinalState {
  readonly text: string;
  readonly icon: string;
  readonly delivered: boolean;
}

/** What a tap on the action bar sends: the trip's confirm or reject, or a delivery step. */
export type BarAction = 'accept' | 'reject' | DeliveryStep;

interface BarButton {
  readonly label: string;
  readonly action: BarAction;
  readonly warning?: true;
}

// The levels at which the trip waits for the driver, and the buttons that move it on.
const ACTION_ROWS: Partial<Record<StatusLevel, readonly BarButton[]>> = {
  0: [{ label: 'Confirm', action: 'accept' }, { label: 'Reject', action: 'reject', warning: true }],
  1: [{ label: 'On Way To Pickup', action: 'P' }],
  2: [{ label: 'Pickup Complete', action: 'S' }],
  3: [{ label: 'On Way to Drop Off', action: 'O' }],
  4: [{ label: 'Trip Finished', action: 'C' }, { label: 'Trip Canceled', action: 'R', warning: true }],
};

// The levels at which nothing is left to do with the trip.
const FINAL_STATES: Partial<Record<StatusLevel, FinalState>> = {
  5: { text: 'Delivered', icon: 'checkmark-circle', delivered: true },
  6: { text: 'Canceled', icon: 'close-circle', delivered: false },
  7: { text: 'Rejected', icon: 'close-circle', delivered: false },
};

/**
 * Where a driver works one trip: pickup and drop-off, the items, the map, and the action bar
 * that confirms or rejects the trip and then moves it one delivery status at a time.
 */
/** Long enough to read a refusal such as the operator's reason for a cancel. */
const NOTICE_MS = 4000;

/**
 * How long the bar takes no tap after a step was left waiting for signal: the next step's button
 * takes its place at once, and a double tap must not send that one too.
 */
export const WAITING_TAP_GUARD_MS = 700;


@Component({
  selector: 'page-order-details',
  templateUrl: './order-details.html',
  styleUrl: './order-details.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [MapLoader, FinishProof],
  imports: [
    OfflineBanner,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonNote,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
  ],
})
export class OrderDetailsPage implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(FormNotices);
  private readonly connectivity = inject(ConnectivityServiceProvider);
  private readonly phone = inject(PHONE_LAUNCHER);
  private readonly proof = inject(FinishProof);
  /** The photo sent for this finish: another try after a wrong code does not take a second one. */
  private sentPhotoId?: string;
  /** While the finish asks for its proof: a second tap would open a second dialog. */
  private gathering = false;
  private readonly queue = inject(StepQueue);

  /** The navigation parameter, from the address's query or path. */
  readonly orderid = input<string>();
  /** The trip the screen was opened for; a later address does not move it to another. */
  private openedFor?: { readonly id: string | undefined };

  readonly order = signal<Order | undefined>(undefined);
  readonly deliveryStatus = signal<readonly string[]>([]);
  readonly viewtype = signal<DetailsTab>('trip');
  /** What the navigation app shows for the pickup and the drop-off; not shown here. */
  from = '';
  to = '';

  /**
   * The trip's steps waiting on the phone, which the trip stands at as far as the driver is
   * concerned; the one being tapped shows only once its first try has ended.
   */
  protected readonly waitingSteps = computed(() => {
    const steps = this.queue.forTrip(this.trip()).map((step) => step.status);
    const trying = this.trying();
    return trying !== undefined && steps.at(-1) === trying ? steps.slice(0, -1) : steps;
  });
  /** The step tapped whose first try is under way. */
  private readonly trying = signal<DeliveryStep | undefined>(undefined);
  protected readonly waitingForSignal = computed(() => this.waitingSteps().length > 0);
  protected readonly waitingText = WAITING_FOR_SIGNAL_TEXT;
  readonly statusLevel = computed(() => getStatusLevel([...this.deliveryStatus(), ...this.waitingSteps()]));
  protected readonly actionRow = computed(() => {
    const level = this.statusLevel();
    return level === undefined ? undefined : ACTION_ROWS[level];
  });
  /**
   * The tap whose request, and the reload after it, is under way: its button shows a spinner and
   * the bar takes no tap, so a slow step is not sent twice nor overtaken by the other button.
   */
  readonly working = signal<BarAction | undefined>(undefined);
  protected readonly finalState = computed(() => {
    const level = this.statusLevel();
    return level === undefined ? undefined : FINAL_STATES[level];
  });

  private readonly mapLoader = inject(MapLoader);
  readonly mapInitialised = this.mapLoader.mapInitialised;
  /** Set while the latest map initialisation failed. */
  readonly geoMapFail = this.mapLoader.geoMapFail;
  /** Why there is no map: the line in its place says so and offers a reload. */
  protected readonly mapUnavailable = this.mapLoader.unavailable;
  protected readonly mapShown = this.mapLoader.mapShown;
  protected readonly unavailableText = mapUnavailableText;
  readonly currentPostion = this.mapLoader.currentPostion;
  readonly pickupLocation = this.mapLoader.pickupLocation;
  readonly dropLocation = this.mapLoader.dropLocation;
  protected readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly directionsPanel = viewChild.required<ElementRef<HTMLElement>>('directionsPanel');

  protected readonly title = computed(() => {
    const order = this.order();
    return order ? `Trip #${order.orderid ?? ''}` : '';
  });
  protected readonly deliveryDate = computed(() => dateText(this.order()?.delivery_date));
  protected readonly pickupLine = computed(() => pickupAddressLine(this.order() ?? {}));
  protected readonly dropoffLine = computed(() => dropoffAddressLine(this.order() ?? {}));
  protected readonly customer = computed(() => customerName(this.order() ?? {}));
  protected readonly distance = computed(() => {
    const order = this.order();
    return order
      ? milesText(this.orders.getDistance(order.restaurant_latitude, order.restaurant_longitude, order.latitude, order.longitude))
      : '';
  });
  // Where the trip names the driver's pay, the order's total shows only as such, under it.
  protected readonly driverPay = computed(() => driverPayText(this.order() ?? {}));
  protected readonly orderTotal = computed(() => moneyText(this.order()?.total));
  protected readonly pickupCall = computed(() => callLink(this.order()?.restaurant_phone));
  protected readonly customerCall = computed(() => callLink(this.order()?.customer_phone));
  protected readonly customerText = computed(() => textLink(this.order()?.customer_phone));
  protected readonly instructions = computed(() => {
    const text = this.order()?.dropoff_instructions;
    return typeof text === 'string' ? text.trim() : '';
  });
  protected readonly money = moneyText;
  protected readonly lineItems = computed(() => {
    const items = this.order()?.line_items;
    return Array.isArray(items) ? items : [];
  });

  constructor() {
    addIcons({ checkmarkCircle, closeCircle, cloudOfflineOutline, navigate, person, restaurant });
    // Offline, a tap is answered by a toast: its code cannot be fetched then.
    this.notices.prepare();
    this.mapLoader.attach({
      order: this.order,
      mapArea: () => this.mapElement().nativeElement,
      // Until the order loads the panel is hidden, and the route shows on the map alone.
      directionsPanel: () => (this.order() ? this.directionsPanel().nativeElement : undefined),
    });
    this.loadGoogleMaps();
    // The same trip opened again, say from the push dialog: show what it has become.
    onReopened('OrderDetailsPage', (params) => String(params['orderid'] ?? '') === (this.trip() ?? ''), () => this.ionViewWillEnter());
    // Canceled or changed by the operator while shown: load it again, so the steps give way to
    // "Canceled", or the new address shows.
    for (const topic of ['TripCanceled', 'TripChanged'] as const) {
      subscribeWhileAlive(topic, (id) => {
        if (String(id) === this.trip()) this.getOrder();
      });
    }
    // No longer the driver's to see: back to the trips they still hold.
    subscribeWhileAlive('TripTakenBack', (id) => {
      if (String(id) === this.trip()) this.openList('AcceptedOrdersPage');
    });
    // A step that waited went through: the trip stands there now, whatever the reload brings.
    subscribeWhileAlive('TripStepSent', ({ orderid, status }) => {
      if (orderid !== this.trip() || this.trying() === status) return;
      this.deliveryStatus.update((codes) => [...codes, status]);
      void this.getOrder();
    });
    subscribeWhileAlive('TripStepRefused', ({ orderid, status, text, waited, photo_id: photoId }) => {
      if (orderid !== this.trip() || !waited) return;
      if (status === 'C' && text === PIN_MISMATCH_TEXT && photoId !== undefined) this.sentPhotoId = photoId;
      // A finish that waited for signal with a wrong code: the trip is not finished, and the code
      // is asked again once the reload shows "Trip Finished" back on the bar. The app's notice of
      // the refusal is read first: left under the dialog, it would outlive the right code.
      void this.getOrder().then(async () => {
        if (status !== 'C' || text !== PIN_MISMATCH_TEXT) return;
        await (await this.alerts.getTop())?.onDidDismiss();
        await this.finishTrip(PIN_MISMATCH_TEXT);
      });
    });
  }

  ionViewWillEnter(): void {
    const id = this.trip();
    if (id !== undefined && id !== '') this.getOrder();
  }

  getOrder(): Promise<void> {
    return withAccessToken(this.userData, (token) => this.orders.getOrderDetail(this.trip() ?? '', token)).then((reply) => {
      const order = reply?.success ? reply.data : undefined;
      // A successful reply without an order keeps what is shown.
      if (!isOrderRecord(order)) return;
      this.order.set(order);
      const records = Array.isArray(order.delivery_mappings) ? order.delivery_mappings : [];
      this.deliveryStatus.set(records.map((record) => String(record?.status ?? '')));
      this.from = pickupNavigationAddress(order);
      this.to = dropoffNavigationAddress(order);
      this.loadGoogleMaps();
    });
  }

  acceptOrder(): void {
    this.actThenReload('accept', (token) => this.orders.acceptOrder(this.trip() ?? '', token));
  }

  rejectOrder(): void {
    this.actThenReload('reject', (token) => this.orders.rejectOrder(this.trip() ?? '', token));
  }

  /**
   * The step is kept on the phone and sent when it is next in line and the network is there; without
   * signal it waits, the trip shows it as done, and the next step can be tapped.
   */
  updateorder(status: DeliveryStep, fields?: StepFields): void {
    void this.queueStep(status, fields);
  }

  /** What became of the step by the end of its first try; nothing when the bar took no tap. */
  private queueStep(status: DeliveryStep, fields?: StepFields, photo?: { blob: Blob; taken: PhotoTaken }): Promise<StepResult | undefined> {
    if (this.working() !== undefined) return Promise.resolve(undefined);
    this.working.set(status);
    this.trying.set(status);
    return this.queue
      .add(this.trip() ?? '', status, fields, photo)
      .then(async (result) => {
        this.trying.set(undefined);
        if (result.kind === 'waiting') await new Promise<void>((resolve) => setTimeout(resolve, WAITING_TAP_GUARD_MS));
        // A wrong code is told by the dialog that asks it again.
        else if (result.kind !== 'sent' && !(status === 'C' && result.text === PIN_MISMATCH_TEXT)) void this.notices.toast(result.text, NOTICE_MS);
        // A failure changed nothing: the same button stays, to be tapped again.
        if (result.kind === 'sent' || result.kind === 'refused') await this.getOrder();
        return result;
      })
      .catch((failure: unknown) => {
        void this.notices.toast(typeof failure === 'string' ? failure : handleError(failure), NOTICE_MS);
        return undefined;
      })
      .finally(() => {
        this.trying.set(undefined);
        this.working.set(undefined);
      });
  }

  /**
   * "Trip Finished": asks what the platform wants as proof (the customer's code, a photo), sends
   * the photo first, then queues the step naming it; without signal the photo is queued with the
   * step. A wrong code asks again.
   */
  async finishTrip(pinMessage?: string): Promise<void> {
    if (this.working() !== undefined || this.gathering) return;
    this.gathering = true;
    try {
      await this.gatherAndFinish(pinMessage);
    } finally {
      this.gathering = false;
    }
  }

  private async gatherAndFinish(pinMessage: string | undefined): Promise<void> {
    const asked = this.order()?.proof ?? [];
    if (asked.length === 0) {
      const known = this.currentPostion();
      this.updateorder('C', known ? { latitude: known.lat, longitude: known.lng } : undefined);
      return;
    }
    const photoAsked = asked.includes('photo') && this.sentPhotoId === undefined;
    const pin = asked.includes('pin') ? await this.proof.askPin(pinMessage) : undefined;
    if (asked.includes('pin') && pin === undefined) return;
    const photo = photoAsked ? await this.proof.takePhoto() : undefined;
    if (photoAsked && !photo) return;
    // The tap that closes the proof is the step's time and the photo's.
    const occurredAt = new Date().toISOString();
    const position = await this.proof.position(this.currentPostion());
    const taken = { taken_at: occurredAt, ...position };
    // Without signal the photo waits on the phone with its step, and goes just before it.
    let waits = photo !== undefined && this.connectivity.isOffline();
    if (photo && !waits) {
      const sent = await this.sendPhoto(photo, taken);
      if (sent === 'stopped') return;
      waits = sent === 'unsent';
    }
    const result = await this.queueStep(
      'C',
      {
        occurred_at: occurredAt,
        ...(pin ? { pin } : {}),
        ...(this.sentPhotoId ? { photo_id: this.sentPhotoId } : {}),
        ...position,
      },
      photo && waits ? { blob: photo, taken } : undefined,
    );
    if (result?.kind === 'refused' && result.text === PIN_MISMATCH_TEXT) await this.gatherAndFinish(PIN_MISMATCH_TEXT);
  }

  /**
   * `sent` once the photo is sent; `unsent` when it met no network, so that it waits with its step;
   * else the refusal or failure is told, and the finish waits for another tap.
   */
  private async sendPhoto(photo: Blob, taken: PhotoTaken): Promise<'sent' | 'unsent' | 'stopped'> {
    if (this.working() !== undefined) return 'stopped';
    this.working.set('C');
    try {
      const token = await this.userData.getAccessToken();
      const sent = await this.orders.sendPhoto(this.trip() ?? '', token, photo, taken);
      if (sent.kind === 'taken') {
        this.sentPhotoId = sent.photoId;
        return 'sent';
      }
      if (sent.kind === 'unsent') return 'unsent';
      void this.notices.toast(sent.text, NOTICE_MS);
      if (sent.kind === 'refused') await this.getOrder();
      return 'stopped';
    } catch (failure: unknown) {
      void this.notices.toast(typeof failure === 'string' ? failure : handleError(failure), NOTICE_MS);
      return 'stopped';
    } finally {
      this.working.set(undefined);
    }
  }

  protected tap(action: BarAction): void {
    if (action === 'accept') this.acceptOrder();
    else if (action === 'reject') this.rejectOrder();
    else if (action === 'R') void this.confirmCancel();
    else if (action === 'C') void this.finishTrip();
    else this.updateorder(action);
  }

  /** A canceled trip can never be resumed, so the driver says so twice; finishing stays one tap. */
  async confirmCancel(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Cancel this trip?',
      message: 'A canceled trip cannot be resumed.',
      buttons: [
        { text: 'Keep trip', role: 'cancel' },
        { text: 'Cancel trip', role: 'destructive', handler: () => this.updateorder('R') },
      ],
    });
    await alert.present();
  }

  /** From a finished trip back to a list; the trip has nothing left to show on the stack. */
  openList(name: TripListPage): void {
    void this.navigator.setRoot(name);
  }

  getStatusLevel(): ReturnType<typeof getStatusLevel> {
    return this.statusLevel();
  }

  /** Navigation to the pickup from the driver's position; inert until the map provides positions. */
  navigatetopickup(): void {
    this.mapLoader.navigateToPickup(this.from);
  }

  /** Navigation from the pickup to the drop-off; inert until the map provides positions. */
  navigatetodeliver(): void {
    this.mapLoader.navigateToDropOff(this.from, this.to);
  }

  /** Brings up the map for the loaded order, or around the driver before that. */
  loadGoogleMaps(): void {
    this.mapLoader.loadGoogleMaps();
  }

  addConnectivityListeners(): void {
    this.mapLoader.addConnectivityListeners();
  }

  /** Runs again from the line that stands in for the map. */
  reloadMap(): void {
    this.mapLoader.reloadMap();
  }

  initMap(): void {
    this.mapLoader.initMap();
  }

  calculateAndDisplayRoute(...route: Parameters<MapLoader['calculateAndDisplayRoute']>): void {
    this.mapLoader.calculateAndDisplayRoute(...route);
  }

  protected openPhone(event: Event, url: string): void {
    this.phone.open(event, url);
  }

  // Each link names whom it reaches: the screen has several calls.
  protected contactName(action: 'Call' | 'Text', name: string | undefined): string {
    return `${action} ${name ?? ''}`.trim();
  }

  protected selectTab(value: unknown): void {
    if (value === 'trip' || value === 'order') this.viewtype.set(value);
  }

  protected optionTitles(values: readonly { title?: string }[] | undefined): string {
    return (Array.isArray(values) ? values : []).map((value) => `${value?.title ?? ''},`).join('');
  }

  private trip(): string | undefined {
    // A screen pushed in the app gets the number as it was given, not as the address text.
    const id: unknown = this.orderid();
    this.openedFor ??= { id: id === undefined ? undefined : String(id) };
    return this.openedFor.id;
  }

  /**
   * A refused action (the trip canceled by the operator, taken by another driver) says why and
   * shows the trip as it now stands; a failed one says so and leaves the button to tap again.
   */
  private actThenReload(action: BarAction, send: (token: string | undefined) => Promise<ApiReply>): void {
    if (this.working() !== undefined || this.toldOffline()) return;
    this.working.set(action);
    void this.userData
      .getAccessToken()
      .then(send)
      .then(
        (reply) => {
          if (!reply.success) {
            const text = reply.message ?? reply.error;
            if (typeof text === 'string' && text.trim() !== '') void this.notices.toast(text.trim(), NOTICE_MS);
          }
          return this.getOrder();
        },
        (failure: unknown) => void this.notices.toast(typeof failure === 'string' ? failure : handleError(failure), NOTICE_MS),
      )
      .finally(() => this.working.set(undefined));
  }

  /** Offline a tap sends nothing and says so at once, instead of failing after the request's wait. */
  private toldOffline(): boolean {
    if (this.connectivity.isOnline()) return false;
    void this.notices.toast(OFFLINE_TAP_TEXT, NOTICE_MS);
    return true;
  }
}
