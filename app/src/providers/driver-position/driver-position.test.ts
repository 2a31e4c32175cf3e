import { TestBed } from '@angular/core/testing';
import { POSITION_SOURCE, type LatLng, type PositionSource } from '../../platform/position';
import { DriverPosition, readingGivenUpMs } from './driver-position';

describe('DriverPosition', () => {
  function withReadings(...readings: (() => Promise<LatLng>)[]): { driver: DriverPosition; asked: () => number } {
    let asked = 0;
    const source: PositionSource = { current: () => readings[asked++](), watch: () => () => undefined };
    TestBed.configureTestingModule({ providers: [{ provide: POSITION_SOURCE, useValue: source }] });
    return { driver: TestBed.inject(DriverPosition), asked: () => asked };
  }

  it('keeps the latest reading, and forgets it when a reading fails', async () => {
    const { driver } = withReadings(
      () => Promise.resolve({ lat: 1, lng: 2 }),
      () => Promise.resolve({ lat: 3, lng: 4 }),
      () => Promise.reject(new Error('denied')),
    );
    expect(driver.position()).toBeUndefined();
    await driver.refresh();
    expect(driver.position()).toEqual({ lat: 1, lng: 2 });
    await driver.refresh();
    expect(driver.position()).toEqual({ lat: 3, lng: 4 });
    await driver.refresh();
    expect(driver.position()).toBeUndefined();
  });

  it('asks the device once while a reading is under way', async () => {
    let settle!: (position: LatLng) => void;
    const { driver, asked } = withReadings(
      () => new Promise((resolve) => (settle = resolve)),
      () => Promise.resolve({ lat: 5, lng: 6 }),
    );
    const first = driver.refresh();
    void driver.refresh();
    expect(asked()).toBe(1);
    settle({ lat: 1, lng: 2 });
    await first;
    await driver.refresh();
    expect(asked()).toBe(2);
    expect(driver.position()).toEqual({ lat: 5, lng: 6 });
  });

  it('asks again once a reading has gone unanswered too long, and a late answer does not overwrite a newer one', async () => {
    vi.useFakeTimers();
    try {
      let lateAnswer!: (position: LatLng) => void;
      const { driver, asked } = withReadings(
        () => new Promise((resolve) => (lateAnswer = resolve)),
        () => Promise.resolve({ lat: 5, lng: 6 }),
      );
      void driver.refresh();
      vi.advanceTimersByTime(readingGivenUpMs - 1);
      void driver.refresh();
      expect(asked()).toBe(1);
      vi.advanceTimersByTime(1);
      await driver.refresh();
      expect(asked()).toBe(2);
      expect(driver.position()).toEqual({ lat: 5, lng: 6 });
      lateAnswer({ lat: 1, lng: 2 });
      await vi.advanceTimersByTimeAsync(0);
      expect(driver.position()).toEqual({ lat: 5, lng: 6 });
    } finally {
      vi.useRealTimers();
    }
  });
});
