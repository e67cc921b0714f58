/*
 * Launches the app in the test harness and expects one route once settled.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from './harness.ts';

describe('smoke', () => {
  it('launches', async () => {
    const app = await createTestApp();
    app.launch();
    await app.settle();
    expect(app.routes.length).toBe(1);
  });
});
