// Test helpers: a whole app context on the fake platform, thrown away after each test.
import { defineComponent } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { routes } from '../app/routes';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { AppContext } from '../app/AppContext';
import { PcInit, onDeviceReady } from '../app/startup';
import type { ScreenClass } from '../model/screenSize';
import { createShell } from '../app/shell';
import type { ViewContext } from '../views/injection';
import { SideMenu } from '../controllers/SideMenu';

// The app's paths with stand-in screens: Node tests exercise navigation, not the views.
const Screen = defineComponent({ render: () => null });
const testRoutes = routes.map((route) => ('component' in route ? { ...route, component: Screen } : route)) as RouteRecordRaw[];

export interface TestApp {
  ctx: AppContext;
  platform: FakePlatform;
}

/** A desktop start on the fake platform; `apiUrl` points at a test server when given. */
export function startTestApp(options: { apiUrl?: string; platform?: FakePlatform } = {}): TestApp {
  const platform = options.platform ?? createFakePlatform();
  const ctx = PcInit(platform, { apiUrl: options.apiUrl ?? 'http://127.0.0.1:1/', history: createMemoryHistory(), routes: testRoutes });
  return { ctx, platform };
}

export async function startTestDevice(platform: FakePlatform, apiUrl = 'http://127.0.0.1:1/'): Promise<TestApp> {
  const ctx = await onDeviceReady(platform, { apiUrl, history: createMemoryHistory(), routes: testRoutes });
  return { ctx, platform };
}

/** Lets deferred navigations, timers and lazy route components settle. */
export async function settle(ms = 20): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Navigates through `redirectService` and waits until the route has changed. */
export async function visit(ctx: AppContext, path: string): Promise<void> {
  ctx.redirectService.redirectTo(path);
  await settle();
}

/** A desktop start with its shell; the side menu sees the screen class given. */
export function startTestScreens(options: { apiUrl?: string; platform?: FakePlatform; screenClass?: ScreenClass } = {}): TestApp & ViewContext {
  const app = startTestApp(options);
  return { ...app, ...createShell(app.ctx, new SideMenu(() => options.screenClass ?? 'xs')) };
}

/** JSON answer for a scripted server. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
