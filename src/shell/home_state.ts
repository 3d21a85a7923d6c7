import type { PageFactory } from '../platform/services';
import { UpgradeCheckState } from './upgrade_state';

export interface HomeEntry {
  label: string;
  /** Material icon ligature. */
  icon: string;
  outlined?: boolean;
  /** ARGB, Material palette shade 500. */
  color: number;
  page: PageFactory;
}

export class HomeState extends UpgradeCheckState {
  constructor(
    services: ConstructorParameters<typeof UpgradeCheckState>[0],
    readonly entries: readonly HomeEntry[],
    private readonly settingPage: PageFactory,
  ) {
    super(services);
  }

  override initState(): void {
    super.initState();
    // The silent check: it shows nothing unless a newer version exists.
    void this.checkUpgrade(false);
  }

  _onTapEntry(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    this.services.navigator.push(entry.page);
  }

  openSettings(): void {
    this.services.navigator.push(this.settingPage);
  }
}
