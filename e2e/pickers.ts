// The school and major pickers as a person goes through them, once a page has opened the school
// picker: a province, a school in it, then the first major the major picker lists.
import { expect, type Page } from '@playwright/test';

/** Picks `school` of `province` and the first major; the major's name. */
export async function pickSchoolAndFirstMajor(page: Page, province: string, school: string): Promise<string> {
  const schools = page.locator('.q-page[data-route="/pages/school/school"]');
  await schools.getByRole('button', { name: province, exact: true }).click();
  await schools.getByRole('button', { name: school, exact: true }).click();
  const majors = page.locator('.q-page[data-route="/pages/school/major"]');
  const first = majors.locator('.picker__right .picker__item').first();
  await expect(first).toBeVisible();
  const name = (await first.innerText()).trim();
  await first.click();
  return name;
}
