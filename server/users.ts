import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { RestaurantBody } from './schemas/account';

/** Sign-up steps: 1 number given, 2 first invoice uploaded, 3 restaurant details, 4 password set. */
export type Step = 1 | 2 | 3 | 4;

export interface User {
  id: string;
  phone: string;
  lng: string;
  step: Step;
  passwordHash: string | null;
}

export interface Restaurant {
  role: RestaurantBody['role'];
  firstName: string;
  lastName: string;
  restaurantName: string;
  zip: number;
}

/** User ids are 128 random bits, base64url: 22 characters. */
export const USER_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';

const COLUMNS = 'id, phone, lng, step, password_hash AS passwordHash';

export class Users {
  private readonly byPhoneQuery;
  private readonly byIdQuery;
  private readonly insert;
  private readonly languageUpdate;
  private readonly detailsUpdate;
  private readonly finishUpdate;
  private readonly passwordUpdate;
  private readonly rehashUpdate;
  private readonly abandonedFiles;
  private readonly removeAbandoned;
  readonly sweepAbandoned: (before: number) => string[];

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byPhoneQuery = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
    this.byIdQuery = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    // A sign-up begun again counts as moving on.
    this.insert = db.prepare(
      `INSERT INTO users (id, phone, lng, step, created_at, step_at) VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET lng = excluded.lng, step_at = excluded.step_at
       WHERE users.step < 4`,
    );
    this.languageUpdate = db.prepare('UPDATE users SET lng = ? WHERE id = ?');
    this.detailsUpdate = db.prepare(
      `UPDATE users SET step = 3, step_at = @now, role = @role, first_name = @firstName, last_name = @lastName,
         restaurant_name = @restaurantName, zip = @zip
       WHERE id = @id AND step = 2`,
    );
    this.finishUpdate = db.prepare(
      'UPDATE users SET step = 4, step_at = ?, password_hash = ? WHERE id = ? AND step = 3',
    );
    this.passwordUpdate = db.prepare(
      'UPDATE users SET password_hash = ? WHERE id = ? AND step = 4',
    );
    this.rehashUpdate = db.prepare(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    );
    this.abandonedFiles = db
      .prepare<[number], string>(
        `SELECT pages.file FROM users JOIN invoices ON invoices.user_id = users.id
         JOIN pages ON pages.invoice_id = invoices.id WHERE users.step < 4 AND users.step_at < ?`,
      )
      .pluck();
    this.removeAbandoned = db.prepare('DELETE FROM users WHERE step < 4 AND step_at < ?');

    /** Removes the sign-ups that have not moved since `before`; answers their pictures' files. */
    this.sweepAbandoned = db.transaction((before: number) => {
      const files = this.abandonedFiles.all(before);
      this.removeAbandoned.run(before);
      return files;
    });
  }

  byPhone(phone: string): User | undefined {
    return this.byPhoneQuery.get(phone);
  }

  byId(id: string): User | undefined {
    return this.byIdQuery.get(id);
  }

  /** Creates the user at step 1, or finds the one that has this number (a finished account keeps its language). */
  register(phone: string, lng: string): User {
    const now = this.now();
    this.insert.run(randomBytes(16).toString('base64url'), phone, lng, now, now);
    return this.byPhone(phone) as User;
  }

  setLanguage(id: string, lng: string): void {
    this.languageUpdate.run(lng, id);
  }

  /** Stores the restaurant details of a sign-up at step 2; false when it is not there. */
  saveRestaurant(id: string, restaurant: Restaurant): boolean {
    return this.detailsUpdate.run({ id, now: this.now(), ...restaurant }).changes === 1;
  }

  /** Sets the first password of a sign-up at step 3, which finishes it. */
  finish(id: string, passwordHash: string): boolean {
    return this.finishUpdate.run(this.now(), passwordHash, id).changes === 1;
  }

  setPassword(id: string, passwordHash: string): boolean {
    return this.passwordUpdate.run(passwordHash, id).changes === 1;
  }

  /** Swaps a hash for a new one of the same password, unless the password changed meanwhile. */
  replaceHash(id: string, oldHash: string, newHash: string): boolean {
    return this.rehashUpdate.run(newHash, id, oldHash).changes === 1;
  }
}
