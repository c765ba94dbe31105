import { describe, expect, it } from 'vitest';
import { answerSheet, askAboutPage, askSheet, turnSheetPage } from './cameraQuestions';
import { cameraSheet } from './cameraSheet';

describe('camera sheet', () => {
  it('shows what the camera asks and gives the choice, closing the sheet', async () => {
    const asked = askSheet('tap');
    expect(cameraSheet).toEqual({ shown: 'tap', preview: undefined });
    answerSheet('take');
    expect(await asked).toBe('take');
    expect(cameraSheet.shown).toBeUndefined();
  });

  it('turns the page being checked through the camera, then gives the choice', async () => {
    let turns = 0;
    const asked = askSheet('check', 'page-0', () => `page-${(turns += 1)}`);
    turnSheetPage();
    turnSheetPage();
    expect(cameraSheet.preview).toBe('page-2');
    answerSheet('use');
    expect(await asked).toBe('use');
    turnSheetPage();
    expect([turns, cameraSheet.preview]).toEqual([2, undefined]);
  });

  it('shows a page turned later once it is ready, and not once the sheet has closed', async () => {
    let ready: (preview: string) => void = () => undefined;
    void askSheet('check', 'page-0', () => new Promise((resolve) => (ready = resolve)));
    turnSheetPage();
    ready('page-1');
    await Promise.resolve();
    expect(cameraSheet.preview).toBe('page-1');
    turnSheetPage();
    answerSheet('cancel');
    ready('page-2');
    await Promise.resolve();
    expect(cameraSheet.preview).toBeUndefined();
  });

  it('tells what is wrong with a page, and forgets it once answered', async () => {
    const asked = askAboutPage('seen', 'page');
    expect(cameraSheet).toEqual({ shown: 'notice', preview: 'page', notice: 'seen' });
    answerSheet('cancel');
    expect(await asked).toBe('cancel');
    const next = askSheet('tap');
    expect(cameraSheet.notice).toBeUndefined();
    answerSheet('take');
    await next;
    expect(cameraSheet).toEqual({ shown: undefined, preview: undefined, notice: undefined });
  });

  it('cancels a question still open when the camera asks again', async () => {
    const first = askSheet('tap');
    const second = askSheet('check', 'page');
    expect(await first).toBe('cancel');
    answerSheet('retake');
    expect(await second).toBe('retake');
  });
});
