import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import { isTokenValid } from '../store';

/** One row of the example report. */
export interface ReportRecord {
  rating: string;
  oppty: '!' | '!!' | '!!!';
  name: string;
}

/** The example savings report, and the privacy policy, which only needs its activation. */
export class ReportCtrl {
  reportData: ReportRecord[] = [];

  constructor(private readonly deps: Pick<AppDeps, 'navigate' | 'platform' | 'store'>) {}

  activate(): void {
    this.reportData = [
      { rating: 'A', oppty: '!', name: 'Biscuits Food Supply' },
      { rating: 'C+', oppty: '!!!', name: 'Elm Street Produce' },
      { rating: 'B+', oppty: '!!', name: 'Monument Paper And Supply' },
      { rating: 'D', oppty: '!!!', name: "Marin's Produce" },
      { rating: 'B-', oppty: '!!', name: 'American Restaurant Ensurance' },
    ];
    setStatusBar(this.deps.platform, 'hidden');
  }

  /** Back to the invoices while logged in, otherwise to the login. */
  goBack(): void {
    this.deps.navigate(isTokenValid(this.deps.store) ? 'app.dashboard.list' : 'app.login');
  }

  /** The invoice list; the route guard sends a user without a valid token to the start. */
  goList(): void {
    this.deps.navigate('app.dashboard.list');
  }

  goStart(): void {
    this.deps.navigate('app.start');
  }

  /** From the privacy policy's end. */
  goLicences(): void {
    this.deps.navigate('app.licences');
  }
}
