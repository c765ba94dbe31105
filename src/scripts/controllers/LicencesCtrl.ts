import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import { fetchLicences, type ShippedPackage } from '../services/licences';
import { isTokenValid } from '../store';

export type LicencesState = 'loading' | 'shown' | 'failed';

/** A licence file's paragraphs, its lines joined: the file's own line breaks fit no phone. */
export function paragraphsOf(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s*\n\s*/g, ' ').trim())
    .filter((paragraph) => paragraph !== '');
}

/** The open-source licences: the list of what the app ships, fetched at every entry. */
export class LicencesCtrl {
  state: LicencesState = 'loading';
  packages: ShippedPackage[] = [];

  constructor(
    private readonly deps: Pick<AppDeps, 'platform' | 'navigate' | 'store'>,
    private readonly load: () => Promise<ShippedPackage[]> = fetchLicences,
  ) {}

  activate(): void {
    setStatusBar(this.deps.platform, 'hidden');
    void this.reload();
  }

  /** Fetches the list; a list that does not come or cannot be read is said, with "Try again". */
  async reload(): Promise<void> {
    this.state = 'loading';
    try {
      this.packages = await this.load();
      this.state = 'shown';
    } catch (error) {
      console.warn('the licences could not be loaded', error);
      this.state = 'failed';
    }
  }

  /** Back to the invoices while logged in (the side menu's way here), else to the privacy policy. */
  goBack(): void {
    this.deps.navigate(isTokenValid(this.deps.store) ? 'app.dashboard.list' : 'app.policy');
  }
}
