// The Spanish tables: they load when Spanish is first used, or once the launch is over.
import { APP_ES } from './app-es';
import { ES } from './es';
import type { LanguageTables } from './index';

export const SPANISH: LanguageTables = { texts: ES, own: APP_ES };
