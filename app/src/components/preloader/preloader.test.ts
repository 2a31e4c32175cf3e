/*
 * Puts plain overlay elements into the real document body with fixed z-indexes, switches the busy
 * flag through the shared service and reads back the inline styles and key events that result. The
 * component stacks its layer and holds keys across the whole document, so the helpers work on the
 * page rather than inside the fixture. After a change of the flag or a presentation, a test waits
 * for the fixture to settle before it reads the layer, because stacking and rendering follow the
 * flag through an effect. Overlays left in the body would count in the next test's stacking, so
 * they are removed after each one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PreloaderService } from '../../providers/preloader/preloader-service';
import { PreloaderComponent } from './preloader';

type Overlay = [tag: string, zIndex: number];

describe('PreloaderComponent', () => {
  let fixture: ComponentFixture<PreloaderComponent>;
  let preloader: PreloaderService;

  /** Framework overlays as it leaves them in the page: in presentation order, each with its own z-index. */
  function present(...overlays: Overlay[]): HTMLElement[] {
    // Each element is in the page before its event goes out, as the component's handler searches
    // the document for overlays at that moment. The event has to bubble, since the component
    // listens on the document.
    return overlays.map(([tag, zIndex]) => {
      const element = document.createElement(tag);
      element.style.zIndex = String(zIndex);
      document.body.append(element);
      element.dispatchEvent(new CustomEvent('willPresent', { bubbles: true, composed: true }));
      return element;
    });
  }

  // Looked up afresh at each call, because the element exists only while the busy flag is set.
  const busyLayer = () => fixture.nativeElement.querySelector('.preloader') as HTMLElement | null;
  const zIndexOf = (element: HTMLElement) => Number(element.style.zIndex);

  beforeEach(async () => {
    preloader = TestBed.inject(PreloaderService);
    // Clears the flag before the component is created, so its first rendering starts hidden.
    preloader.hidePreloader();
    fixture = TestBed.createComponent(PreloaderComponent);
    await fixture.whenStable();
  });

  afterEach(() => {
    preloader.hidePreloader();
    // These elements hang on the body, outside the fixture, so destroying the fixture would not
    // take them away.
    document.body.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-popover, ion-loading').forEach((element) => element.remove());
  });

  async function busy(): Promise<void> {
    preloader.showPreloader();
    await fixture.whenStable();
  }

  it('shows exactly while the busy flag is set', async () => {
    expect(busyLayer()).toBeNull();
    await busy();
    expect(busyLayer()).not.toBeNull();
    preloader.hidePreloader();
    await fixture.whenStable();
    expect(busyLayer()).toBeNull();
  });

  // With two alerts around a modal, the highest non-alert is 20004, so the layer gets 20005. The
  // first alert, at 20001, is lifted to 20006 and the second, at 20003, to 20007, which keeps
  // their order.
  it.each<[string, Overlay[]]>([
    ['nothing presented', []],
    ['a modal', [['ion-modal', 20001]]],
    ['a modal, a popover and a loading indicator', [['ion-modal', 20001], ['ion-popover', 20002], ['ion-loading', 20003]]],
    ['a toast, which the framework lifts far above the rest', [['ion-modal', 20001], ['ion-toast', 60002]]],
    ['an alert, then a modal over it', [['ion-alert', 20001], ['ion-modal', 20002]]],
    ['two alerts around a modal', [['ion-alert', 20001], ['ion-modal', 20002], ['ion-alert', 20003], ['ion-modal', 20004]]],
  ])('with %s in place goes over everything but alerts, which stay above it in their order', async (_case, overlays) => {
    const elements = present(...overlays);
    await busy();
    const layer = zIndexOf(busyLayer()!);
    // With nothing presented the layer sits exactly on the floor of 20000, hence "or equal".
    expect(layer).toBeGreaterThanOrEqual(20000);
    const alerts = elements.filter((element) => element.tagName === 'ION-ALERT').map(zIndexOf);
    const others = elements.filter((element) => element.tagName !== 'ION-ALERT').map(zIndexOf);
    for (const other of others) expect(other).toBeLessThan(layer);
    for (const alert of alerts) expect(alert).toBeGreaterThan(layer);
    // Sorts a copy: sorting in place would compare the array with itself and pass whatever the
    // order was.
    expect(alerts).toEqual([...alerts].sort((a, b) => a - b));
  });

  it('goes over a modal presented while it shows, and keeps an alert presented before that modal above', async () => {
    await busy();
    // The alert's event leaves the layer at 20000 and the alert at 20001. The modal's event then
    // raises the layer to 20003, which would cover the alert, so the alert moves to 20004.
    const [alert, modal] = present(['ion-alert', 20001], ['ion-modal', 20002]);
    await fixture.whenStable();
    expect(zIndexOf(busyLayer()!)).toBeGreaterThan(zIndexOf(modal));
    expect(zIndexOf(alert)).toBeGreaterThan(zIndexOf(busyLayer()!));
  });

  it('leaves the framework\'s stacking alone while it is hidden', async () => {
    // The component hears these events too, but stacks only while busy, so the z-indexes given
    // here must survive.
    const [alert, modal] = present(['ion-alert', 20001], ['ion-modal', 20002]);
    await fixture.whenStable();
    expect([zIndexOf(alert), zIndexOf(modal)]).toEqual([20001, 20002]);
  });

  describe('the keyboard', () => {
    /** Whether a key pressed on a button in `host` reaches the button's own handlers, for each of the key's events. */
    function keyReaches(host: HTMLElement, init: KeyboardEventInit): boolean[] {
      const button = document.createElement('button');
      host.append(button);
      const heard: string[] = [];
      const types = ['keydown', 'keypress', 'keyup'];
      for (const type of types) button.addEventListener(type, () => heard.push(type));
      // `dispatchEvent` returns false when a cancelable event had its default prevented. A key
      // therefore counts as reaching the button only if its listener ran and the browser's own
      // action was left in place.
      const delivered = types.map((type) => button.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init })));
      button.remove();
      return types.map((type, i) => heard.includes(type) && delivered[i]!);
    }

    it.each<[string, boolean, string, KeyboardEventInit, boolean]>([
      ['Enter on a covered button while busy is held', true, 'div', { key: 'Enter' }, false],
      ['Space on a covered button while busy is held', true, 'div', { key: ' ' }, false],
      ['a letter in a covered field while busy is held', true, 'div', { key: 'a' }, false],
      ['Enter on an alert\'s button while busy goes through', true, 'ion-alert', { key: 'Enter' }, true],
      ['a browser shortcut while busy goes through', true, 'div', { key: 'r', ctrlKey: true }, true],
      ['Enter on a button while not busy goes through', false, 'div', { key: 'Enter' }, true],
    ])('%s', async (_case, isBusy, hostTag, init, reaches) => {
      const host = document.createElement(hostTag);
      // The key handler listens on the document, so events on a detached host would pass it by.
      document.body.append(host);
      if (isBusy) await busy();
      expect(keyReaches(host, init)).toEqual([reaches, reaches, reaches]);
      host.remove();
    });

    it('reaches the page again once the overlay is gone', async () => {
      await busy();
      expect(keyReaches(document.body, { key: 'Enter' })).toEqual([false, false, false]);
      preloader.hidePreloader();
      await fixture.whenStable();
      // The listeners stay registered after the overlay goes; they ask for the busy flag at each
      // event.
      expect(keyReaches(document.body, { key: 'Enter' })).toEqual([true, true, true]);
    });
  });
});
