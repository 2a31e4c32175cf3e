/** An overlay as made: what the caller changed on it, and whether it was dismissed. */
export interface FakeOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss?(): Promise<void>;
  subHeader?: string;
  dismissed?: boolean;
}

/** Stands in for the framework's alert and toast controllers; remembers what was presented. */
export class FakeOverlayController<Options> {
  readonly presented: Options[] = [];
  readonly created: FakeOverlay[] = [];
  readonly create = vi.fn(async (options: Options): Promise<FakeOverlay> => {
    let gone!: () => void;
    const dismissed = new Promise<void>((resolve) => (gone = resolve));
    const overlay: FakeOverlay = {
      dismissed: false,
      present: async () => {
        this.presented.push(options);
        this.shown.push(overlay);
      },
      dismiss: async () => {
        overlay.dismissed = true;
        gone();
        return true;
      },
      onDidDismiss: () => dismissed,
    };
    this.created.push(overlay);
    return overlay;
  });
  /** The latest presented overlay still open. */
  readonly getTop = async (): Promise<FakeOverlay | undefined> => this.shown.filter((overlay) => !overlay.dismissed).at(-1);
  private readonly shown: FakeOverlay[] = [];
}
