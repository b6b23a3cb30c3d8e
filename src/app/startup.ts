/*
 * Builds the application context from one of two sources of device values: a phone's own facts,
 * read once the device is ready, or fixed desktop values. Both paths meet in bootstrap, which
 * creates the context from the configuration, runs the step on it and returns it.
 */
import type { DeviceFacts, Platform } from '../platform/types';
import { ConfigurationClass } from '../model/ConfigurationClass';
import { desktopNotificationId } from '../model/constants';
import type { AppContext } from './AppContext';
import { createAppContext, runStep, type ContextOptions } from './context';

export type StartOptions = ContextOptions;

/** Device start on a phone (once the bridge reports the device ready), desktop start otherwise. */
export async function startApp(platform: Platform, options: StartOptions): Promise<AppContext> {
  if (platform.device.isNative) {
    await platform.device.whenReady();
    return onDeviceReady(platform, options);
  }
  return PcInit(platform, options);
}

export async function onDeviceReady(platform: Platform, options: StartOptions): Promise<AppContext> {
  const facts = await platform.device.getFacts();
  // The platform name is upper-cased, so a reported "android" becomes "ANDROID", the form the
  // desktop start uses too.
  const configuration = new ConfigurationClass(platform, platform.console, {
    uuid: facts.uuid,
    platform: facts.platform.toUpperCase(),
    deviceVersion: facts.osVersion,
    pixelRatio: platform.device.pixelRatio(),
  });
  return bootstrap(platform, configuration, options, facts);
}

/** The desktop start: fixed device values that stand in for a phone's. */
export function PcInit(platform: Platform, options: StartOptions): AppContext {
  const configuration = new ConfigurationClass(platform, platform.console, {
    uuid: 'PC_REG_UUID',
    platform: 'ANDROID',
    deviceVersion: '4.0.0',
    pixelRatio: platform.device.pixelRatio(),
    notificationId: desktopNotificationId,
  });
  return bootstrap(platform, configuration, options);
}

function bootstrap(platform: Platform, configuration: ConfigurationClass, options: StartOptions, facts?: DeviceFacts): AppContext {
  const ctx = createAppContext(platform, configuration, options);
  // After a desktop start facts is undefined, since only the phone path reads them. The step is
  // started before the context is returned, so no caller of these functions receives one without
  // it.
  runStep(ctx, facts);
  return ctx;
}
