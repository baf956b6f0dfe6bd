import type { NightTheme } from '../platform/night_theme';
import type { Choices } from './choices';

/** Night mode: the stored choice, and the red theme on the screens kept to it. */
export class NightMode {
  constructor(
    private readonly choices: Choices,
    private readonly theme?: NightTheme,
  ) {}

  get on(): boolean {
    return this.choices.prefs.value.night;
  }

  set(on: boolean): Promise<void> {
    this.theme?.apply(on);
    return this.choices.put({ night: on });
  }

  /** The stored choice onto the screens, once it has been read. */
  applyStored(): void {
    this.theme?.apply(this.on);
  }
}
