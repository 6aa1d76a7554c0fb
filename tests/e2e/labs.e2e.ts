// Lab documents and body photos in Chromium, recognised and assessed by the stand-in's coach.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coachState, STANDIN_PHOTO_TEXT } from '../../tools/standin/coachRoutes';
import { pageErrors, useE2E, pairWithInvitation as pair } from './harness';

/**
 * Starts from a page where the profile button can be clicked and ends with the click on the row;
 * waiting for the opened page is left to the caller.
 */
async function openHealth(page: Page, row: 'health-labs' | 'health-photos'): Promise<void> {
  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-health').click();
  await page.getByTestId(row).click();
}

/** The top page's control: pages below stay in the document while covered. */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();

/** The 10th of the month `monthsAgo` months before this one, at local midnight. */
function tenthOf(monthsAgo: number): Date {
  const now = new Date();
  // A negative month rolls into the year before: in January, two months ago is month -2, which
  // gives 10 November. The 10th exists in every month, so the date can't spill over into the next
  // one, as the 31st could.
  return new Date(now.getFullYear(), now.getMonth() - monthsAgo, 10);
}

/** 10.01.2026 */
function shown(day: Date): string {
  // Months count from 0, hence the + 1.
  return `${String(day.getDate()).padStart(2, '0')}.${String(day.getMonth() + 1).padStart(2, '0')}.${day.getFullYear()}`;
}

/** In the open date picker: back a month at a time until the day is on show, the day, "Выбрать". */
async function pickDay(page: Page, pickerId: string, day: Date): Promise<void> {
  const picker = page.getByTestId(pickerId);
  // The day is found by its exact time in milliseconds, so `day` must be a local midnight, as
  // tenthOf returns; any other hour would match no button.
  const dayButton = picker.locator(`button[data-timestamp="${day.getTime()}"]`);
  // isVisible answers at once without waiting, so each pass looks at the month on show and then
  // steps back. Only earlier months can be reached, at most 24 of them; for a day outside that
  // range the click after the loop fails by timeout.
  for (let step = 0; step < 24 && !(await dayButton.isVisible()); step += 1) {
    await picker.getByRole('button', { name: 'Предыдущий месяц' }).click();
  }
  await dayButton.click();
  await picker.getByRole('button', { name: 'Выбрать' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Adds one document by hand with a single haemoglobin reading and confirms it. It begins and ends
 * on the list of documents, so calls can follow one another. `value` is typed as a user would,
 * with a decimal comma, such as 144,5.
 */
async function typeInDocument(page: Page, date: Date, value: string): Promise<void> {
  await top(page, 'lab-add').click();
  await page.getByTestId('lab-add-manual').click();
  await top(page, 'lab-document-screen').waitFor();
  await top(page, 'lab-date').click();
  const picker = page.getByTestId('lab-date-picker');
  await picker.getByText('Дата исследования').waitFor();
  await picker.getByRole('button', { name: 'Отмена' }).waitFor();
  await pickDay(page, 'lab-date-picker', date);
  expect(await top(page, 'lab-date').innerText()).toBe(shown(date));
  await top(page, 'lab-reading-add').click();
  await page.getByTestId('lab-reading-name').fill('Гемоглобин');
  await page.getByTestId('lab-reading-value').fill(value);
  await page.getByTestId('lab-reading-unit').fill('г/л');
  await page.getByTestId('lab-reading-done').click();
  await top(page, 'lab-checked').check();
  await top(page, 'lab-confirm').click();
  // The next call looks for the topmost add button, so the document page has to be gone from the
  // page first.
  await page.getByTestId('lab-document-screen').waitFor({ state: 'detached' });
}

/** A small PNG drawn by the page itself, so that it decodes as a real photo. */
async function pngFile(page: Page, colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The function runs in the browser and can't see this file's variables, so the colour is passed
  // in as an argument.
  const data = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    // Wider than the 1000 pixels a stored photo is shown at, so the comparison test can tell that
    // the picture was scaled down.
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 1600, 1200);
    // A data URL is a header, a comma and the base64 text; only the part after the comma is
    // decoded into the file's bytes.
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return { name: `${colour}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

describe('lab documents and body photos in Chromium', () => {
  const e2e = useE2E();

  it('confirms two typed-in documents and shows the trend of their readings', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await openHealth(page, 'health-labs');
    await page.getByTestId('labs-empty').waitFor();

    // Both days lie in past months, so neither is in the future and their order is certain on
    // whatever day the test runs.
    const [earlier, later] = [tenthOf(2), tenthOf(1)];
    await typeInDocument(page, earlier, '138');
    await typeInDocument(page, later, '144,5');
    // Entered oldest first, listed newest first. The dots of the date are escaped to match only
    // dots, and \s+ accepts the line breaks innerText puts between the parts.
    expect(await page.getByTestId('lab-document').allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`^${shown(later).replaceAll('.', '\\.')}\\s+Результаты анализов\\s+1 показатель · проверено$`)),
      expect.stringMatching(new RegExp(`^${shown(earlier).replaceAll('.', '\\.')}\\s+Результаты анализов\\s+1 показатель · проверено$`)),
    ]);
    await page.getByTestId('lab-trends-open').click();
    await page.getByTestId('lab-series').click();
    await page.getByTestId('lab-series-screen').waitFor();
    expect(await page.getByTestId('lab-series-latest').innerText()).toBe('144,5 г/л');
    // The shared chart: two points, the summary of its label, and a tap that selects the first.
    const drawing = page.getByTestId('lab-chart-drawing');
    // Cuts the year off: 10.01.2026 becomes 10.01.
    const dayMonth = (day: Date) => shown(day).slice(0, 5);
    // Before any tap the label already names the latest point as selected, while the text under
    // the chart still shows the hint.
    expect(await drawing.getAttribute('aria-label')).toBe(`От 138 до 144,5 г/л. Выбранная точка: ${dayMonth(later)}, 144,5 г/л.`);
    expect(await page.getByTestId('lab-chart-selection').innerText()).toBe('Нажми на график, чтобы посмотреть значение');
    const area = await drawing.boundingBox();
    if (area === null) throw new Error('The chart is not drawn');
    // The mouse takes viewport coordinates, as boundingBox gives them, so the chart's own offset
    // is added. 14 pixels from the left edge is near the earlier of the two points.
    await page.mouse.click(area.x + 14, area.y + area.height / 2);
    await expect.poll(() => drawing.getAttribute('aria-label')).toBe(`От 138 до 144,5 г/л. Выбранная точка: ${dayMonth(earlier)}, 138 г/л.`);
    expect(await page.getByTestId('lab-chart-selection').innerText()).toBe(`${shown(earlier)} · 138 г/л`);
    expect(await page.getByTestId('lab-series-result').count()).toBe(2);
    await page.screenshot({ path: 'test-results/lab-trend.png' });

    // Kept across a reload.
    await page.reload();
    await openHealth(page, 'health-labs');
    // count doesn't wait for rows, so it is polled until the stored documents are drawn.
    await expect.poll(() => page.getByTestId('lab-document').count()).toBe(2);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('recognises a picked document through the stand-in, acknowledges the stored result, and confirms it', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    await openHealth(page, 'health-labs');

    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('lab-add').click();
    await page.getByTestId('lab-add-document').click();
    await (await chooser).setFiles({ name: 'blood.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 анализ') });
    await page.getByTestId('lab-document-screen').waitFor();
    // A picked file has no date until recognition fills one in; the date, laboratory and readings
    // expected below appear nowhere in the file's bytes.
    expect(await page.getByTestId('lab-date').innerText()).toBe('Дата не указана');
    await page.getByTestId('lab-recognise').click();
    await expect.poll(() => page.getByTestId('lab-reading').count()).toBe(2);
    expect(await page.getByTestId('lab-date').innerText()).toBe('02.03.2026');
    expect(await page.getByTestId('lab-lab').inputValue()).toBe('Лаборатория «Пример»');
    const coach = coachState(e2e.standin.state);
    // Only requests for lab recognition count, and the first of them is taken.
    const [request] = coach.requestsOf('acc-1').filter((entry) => entry.body.processingKind === 'labs');
    expect(request.body.document).toMatchObject({ name: 'blood.pdf' });
    // A PDF travels as a document, so the request must carry no image field.
    expect(request.body).not.toHaveProperty('image');
    // The same request entry is read at each poll, as the acknowledgement may arrive after the
    // readings are already on show.
    await expect.poll(() => request.acked).toBe(true);

    await expect.poll(() => page.getByTestId('lab-confirm').isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/lab-recognised.png', fullPage: true });
    await page.getByTestId('lab-checked').check();
    await page.getByTestId('lab-confirm').click();
    await page.getByTestId('lab-document-screen').waitFor({ state: 'detached' });
    // The Russian noun follows the number: 2 показателя here, 1 показатель for the typed-in
    // documents.
    expect(await page.getByTestId('lab-document').innerText()).toMatch(/02\.03\.2026\s+Лаборатория «Пример»\s+2 показателя · проверено/);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('adds two photos, has one assessed, and compares them side by side', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    await openHealth(page, 'health-photos');
    await page.getByTestId('photos-empty').waitFor();

    // The two photos take different paths: the first gets another date, the second gets a note and
    // an assessment. Each pass starts and ends on the list of photos.
    for (const colour of ['tomato', 'steelblue']) {
      const file = await pngFile(page, colour);
      const chooser = page.waitForEvent('filechooser');
      await top(page, 'photo-gallery').click();
      await (await chooser).setFiles(file);
      await page.getByTestId('body-photo-screen').waitFor();
      if (colour === 'tomato') {
        // Dated a month back in the picker; the page saves the date with the note.
        await page.getByTestId('photo-date').click();
        await pickDay(page, 'photo-date-picker', tenthOf(1));
        expect(await page.getByTestId('photo-date').innerText()).toBe(shown(tenthOf(1)));
      }
      if (colour === 'steelblue') {
        await page.getByTestId('photo-note').fill('после отпуска');
        await page.getByTestId('photo-assess').click();
        await page.getByTestId('photo-assessment').waitFor();
        expect(await page.getByTestId('photo-assessment').innerText()).toBe(STANDIN_PHOTO_TEXT);
        const request = coachState(e2e.standin.state)
          .requestsOf('acc-1')
          .find((entry) => entry.body.processingKind === 'photo')!;
        // The note closes the text sent to the coach, after a space that parts it from what comes
        // before.
        expect(request.body.text).toMatch(/ после отпуска$/);
        expect((request.body.image as { mime: string }).mime).toBe('image/png');
      }
      // The covered list may have a back button of its own, so the topmost one is pressed.
      await top(page, 'page-back').click();
      await page.getByTestId('body-photo-screen').waitFor({ state: 'detached' });
    }
    expect(await page.getByTestId('body-photo').count()).toBe(2);
    await page.getByTestId('body-photo-select').nth(0).check();
    await page.getByTestId('body-photo-select').nth(1).check();
    // innerText returns letters as the styles show them, perhaps in capitals, so case is ignored.
    expect(await page.getByTestId('photo-compare').innerText()).toMatch(/выбрано 2 из 2/i);
    await page.getByTestId('photo-compare').click();
    await page.getByTestId('photo-comparison-screen').waitFor();
    const photos = page.getByTestId('photo-comparison-screen').getByTestId('stored-photo');
    // An image that hasn't loaded has a natural width of 0, so both boxes must be ready before the
    // widths are read.
    await expect.poll(() => photos.evaluateAll((boxes) => boxes.map((box) => (box as HTMLElement).dataset.state))).toEqual(['ready', 'ready']);
    // Decoded at most 1000 pixels wide, whatever the file.
    const widths = await page
      .getByTestId('photo-comparison-screen')
      .getByTestId('stored-photo-image')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    // The drawn files are 1600 pixels wide, so 1000 proves that a reduced picture is shown.
    expect(widths).toEqual([1000, 1000]);
    await page.screenshot({ path: 'test-results/photo-comparison.png' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
