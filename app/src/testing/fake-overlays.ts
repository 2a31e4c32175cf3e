/** Stands in for the framework's alert and toast controllers; remembers what was presented. */
export class FakeOverlayController<Options> {
  readonly presented: Options[] = [];
  readonly create = vi.fn(async (options: Options) => ({
    present: async () => void this.presented.push(options),
    dismiss: async () => true,
  }));
}
