// Android may stop an app in the background to save battery, which ends the
// sharing and the messages in the pocket. The hunter is asked, in words he
// understands (the question is the main screen's), to let the system leave
// Orvak out of it.
import { systemClock, type Clock } from '../../backend/time.ts';

/**
 * Still optimised this long after an answer, the hunter is asked again: he said
 * no, or yes here and then no to the system's own question.
 */
export const ASK_AGAIN_MS = 7 * 24 * 60 * 60 * 1000;

const ANSWERED_KEY = 'orvak.batteryAnsweredAt';

/** The system's battery optimisation for the app. */
export interface BatteryOptimization {
  /** Whether the system may stop the app to save battery. */
  isEnabled(): Promise<boolean>;
  /** Shows the system's own question to leave the app out. */
  requestIgnore(): Promise<void>;
}

export class BatteryRequest {
  constructor(
    private readonly _battery: BatteryOptimization,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Whether the question is to be shown now. */
  async shouldAsk(): Promise<boolean> {
    if (!(await this._battery.isEnabled())) return false;
    const answered = Number(this._storage.getItem(ANSWERED_KEY));
    return !(answered > 0 && this._clock.now() - answered < ASK_AGAIN_MS);
  }

  /** Acts on the hunter's answer to the question. */
  async answer(yes: boolean): Promise<void> {
    this._storage.setItem(ANSWERED_KEY, String(this._clock.now()));
    if (yes) await this._battery.requestIgnore();
  }
}
