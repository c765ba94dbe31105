import { randomBytes } from 'node:crypto';
import type { Role } from '../src/scripts/services/types';
import type { Db } from './db';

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
  role: Role;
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

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byPhoneQuery = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
    this.byIdQuery = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.insert = db.prepare(
      `INSERT INTO users (id, phone, lng, step, created_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (phone) DO UPDATE SET lng = excluded.lng WHERE users.step < 4`,
    );
    this.languageUpdate = db.prepare('UPDATE users SET lng = ? WHERE id = ?');
    this.detailsUpdate = db.prepare(
      `UPDATE users SET step = 3, role = @role, first_name = @firstName, last_name = @lastName,
         restaurant_name = @restaurantName, zip = @zip
       WHERE id = @id AND step = 2`,
    );
    this.finishUpdate = db.prepare(
      'UPDATE users SET step = 4, password_hash = ? WHERE id = ? AND step = 3',
    );
    this.passwordUpdate = db.prepare(
      'UPDATE users SET password_hash = ? WHERE id = ? AND step = 4',
    );
    this.rehashUpdate = db.prepare(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    );
  }

  byPhone(phone: string): User | undefined {
    return this.byPhoneQuery.get(phone);
  }

  byId(id: string): User | undefined {
    return this.byIdQuery.get(id);
  }

  /** Creates the user at step 1, or finds the one that has this number (a finished account keeps its language). */
  register(phone: string, lng: string): User {
    this.insert.run(randomBytes(16).toString('base64url'), phone, lng, this.now());
    return this.byPhone(phone) as User;
  }

  setLanguage(id: string, lng: string): void {
    this.languageUpdate.run(lng, id);
  }

  /** Stores the restaurant details of a sign-up at step 2; false when it is not there. */
  saveRestaurant(id: string, restaurant: Restaurant): boolean {
    return this.detailsUpdate.run({ id, ...restaurant }).changes === 1;
  }

  /** Sets the first password of a sign-up at step 3, which finishes it. */
  finish(id: string, passwordHash: string): boolean {
    return this.finishUpdate.run(passwordHash, id).changes === 1;
  }

  setPassword(id: string, passwordHash: string): boolean {
    return this.passwordUpdate.run(passwordHash, id).changes === 1;
  }

  /** Swaps a hash for a new one of the same password, unless the password changed meanwhile. */
  replaceHash(id: string, oldHash: string, newHash: string): boolean {
    return this.rehashUpdate.run(newHash, id, oldHash).changes === 1;
  }
}
