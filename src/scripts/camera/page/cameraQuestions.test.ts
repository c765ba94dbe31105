import { describe, expect, it } from 'vitest';
import { answerSheet, askAboutPage, askSheet, turnSheetPage } from './cameraQuestions';
import { cameraSheet } from './cameraSheet';

describe('camera sheet', () => {
  it('shows what the camera asks and gives the choice, closing the sheet', async () => {
    const sheet = cameraSheet();
    const asked = askSheet(sheet, 'tap');
    expect(sheet.question).toEqual({ shown: 'tap', preview: undefined });
    answerSheet(sheet, 'take');
    expect(await asked).toBe('take');
    expect(sheet.question.shown).toBeUndefined();
  });

  it('turns the page being checked through the camera, then gives the choice', async () => {
    const sheet = cameraSheet();
    let turns = 0;
    const asked = askSheet(sheet, 'check', 'page-0', () => `page-${(turns += 1)}`);
    turnSheetPage(sheet);
    turnSheetPage(sheet);
    expect(sheet.question.preview).toBe('page-2');
    answerSheet(sheet, 'use');
    expect(await asked).toBe('use');
    turnSheetPage(sheet);
    expect([turns, sheet.question.preview]).toEqual([2, undefined]);
  });

  it('shows a page turned later once it is ready, and not once the sheet has closed', async () => {
    const sheet = cameraSheet();
    let ready: (preview: string) => void = () => undefined;
    void askSheet(sheet, 'check', 'page-0', () => new Promise((resolve) => (ready = resolve)));
    turnSheetPage(sheet);
    ready('page-1');
    await Promise.resolve();
    expect(sheet.question.preview).toBe('page-1');
    turnSheetPage(sheet);
    answerSheet(sheet, 'cancel');
    ready('page-2');
    await Promise.resolve();
    expect(sheet.question.preview).toBeUndefined();
  });

  it('tells what is wrong with a page, and forgets it once answered', async () => {
    const sheet = cameraSheet();
    const asked = askAboutPage(sheet, 'seen', 'page');
    expect(sheet.question).toEqual({ shown: 'notice', preview: 'page', notice: 'seen' });
    answerSheet(sheet, 'cancel');
    expect(await asked).toBe('cancel');
    const next = askSheet(sheet, 'tap');
    expect(sheet.question.notice).toBeUndefined();
    answerSheet(sheet, 'take');
    await next;
    expect(sheet.question).toEqual({ shown: undefined, preview: undefined, notice: undefined });
  });

  it('cancels a question still open when the camera asks again', async () => {
    const sheet = cameraSheet();
    const first = askSheet(sheet, 'tap');
    const second = askSheet(sheet, 'check', 'page');
    expect(await first).toBe('cancel');
    answerSheet(sheet, 'retake');
    expect(await second).toBe('retake');
  });

  it('keeps one sheet’s question apart from another’s', async () => {
    const [one, other] = [cameraSheet(), cameraSheet()];
    const asked = askSheet(one, 'tap');
    const notice = askAboutPage(other, 'dark', 'page');
    answerSheet(other, 'use');
    expect(await notice).toBe('use');
    expect(one.question.shown).toBe('tap');
    answerSheet(one, 'take');
    expect(await asked).toBe('take');
  });
});
