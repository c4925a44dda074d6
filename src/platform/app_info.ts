import { createPortSlot } from './port_slot';

/** The app's version name and build number, as the platform knows them. */
export interface AppInfo {
  version(): Promise<{ name: string; build: string }>;
}

export const appInfoPort = createPortSlot<AppInfo>('app info');

/** A fixed answer: the browser build (from the package) and tests. */
export class FixedAppInfo implements AppInfo {
  constructor(private readonly answer: { name: string; build: string } | Error) {}

  async version(): Promise<{ name: string; build: string }> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
