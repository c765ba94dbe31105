/*
 * Checks the words shown for a refused or unanswered request, from status and Retry-After through
 * the text key to the catalogue's sentence.
 */
import { describe, expect, it } from 'vitest';
import { testCatalogue } from '../../../tests/helpers/deps';
import { refusalText } from './refusal';

describe('the words for a refusal', () => {
  const catalogue = testCatalogue();
  // A text without a count passes no parameters to the catalogue.
  const said = (status: number, retryAfter?: string) => {
    const { key, n } = refusalText({ status, retryAfter });
    return catalogue.t(key, n === undefined ? undefined : { n });
  };

  // Waits round up, and the limits belong to the smaller unit: 61 seconds give ceil(61 / 60) = 2
  // minutes, 3600 still give 60 minutes, and 3601 give 2 hours. Without a header, 429 assumes a
  // minute, while 503 falls back to the general text.
  it.each([
    [0, undefined, "Couldn't reach Plumtrail. Check your connection and try again."],
    [429, '30', 'Too many tries. Try again in a minute.'],
    [429, '60', 'Too many tries. Try again in a minute.'],
    [429, '61', 'Too many tries. Try again in 2 minutes.'],
    [429, '3600', 'Too many tries. Try again in 60 minutes.'],
    [429, '3601', 'Too many tries. Try again in 2 hours.'],
    [429, undefined, 'Too many tries. Try again in a minute.'],
    [503, '1', 'Plumtrail is busy. Try again in 1 second.'],
    [503, '7', 'Plumtrail is busy. Try again in 7 seconds.'],
    [503, undefined, 'Something went wrong on our side. Please try again.'],
    [500, undefined, 'Something went wrong on our side. Please try again.'],
    [404, undefined, 'Something went wrong on our side. Please try again.'],
  ])('status %i with Retry-After %s', (status, retryAfter, text) => {
    expect(said(status, retryAfter)).toBe(text);
  });

  it('follows the language', () => {
    catalogue.use('es');
    expect(said(429, '120')).toBe('Demasiados intentos. Inténtalo de nuevo en 2 minutos.');
    // The cases share one catalogue, so it goes back to English.
    catalogue.use('en');
  });
});
