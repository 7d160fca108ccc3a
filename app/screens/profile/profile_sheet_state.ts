// The own profile sheet's controller: what the sheet shows, read afresh from
// the application state, the hide switch and the map photo upload.
import type { Timers } from '../../../backend/time.ts';
import type { DocumentStore } from '../../../backend/store.ts';
import { DEFAULT_NAME, packageLabel, type AppState } from '../../services/app_state.ts';
import { errorText } from '../../ui/errors.ts';
import type { ImagePickSettings, ImagePicker } from '../../platform/image_picker.ts';
import { Controller } from '../../ui/controller.ts';
import { Redrawable } from '../../ui/redrawable.ts';

/** The media server operation the sheet needs. */
export interface AvatarApi {
  /** The bytes of the picked picture; answers the lasting URL of the stored photo. */
  uploadAvatar(bytes: Uint8Array): Promise<string>;
}

const PICK_SETTINGS: ImagePickSettings = { maxWidth: 512, maxHeight: 512, quality: 80 };
export const HIDE_FAILED = 'Ayar kaydedilemedi: ';
export const PHOTO_FAILED = 'Fotoğraf yüklenemedi: ';
export const PHOTO_DONE = 'Fotoğraf güncellendi.';
export const DARK_THEME = 'Koyu tema';
export const DARK_THEME_HINT = 'Şafakta, gece pusuda göz almaz.';

export interface ProfileSheetDeps {
  readonly app: AppState;
  readonly store: DocumentStore;
  readonly api: AvatarApi;
  readonly picker: ImagePicker;
  /** The notices' timers; the system's unless a test moves them by hand. */
  readonly timers?: Timers;
}

export class _ProfileSheetState extends Controller {
  /** A photo upload is running. */
  _busy = false;

  constructor(private readonly _deps: ProfileSheetDeps) {
    super(_deps.timers);
    this._own(_deps.app.addListener(() => this._redraw()));
  }

  // ------------------------------------------------------------ what is shown

  get photoUrl(): string | null {
    return this._deps.app.photoUrl;
  }

  get name(): string {
    const name = this._deps.app.profile.name;
    return name === null || name === '' ? DEFAULT_NAME : name;
  }

  get roleLine(): string {
    const plan = packageLabel(this._deps.app.packageName);
    return this._deps.app.isAdmin ? `Yönetici · ${plan}` : plan;
  }

  /** The stored value: the switch follows the live profile, not the tap. */
  get hideLocation(): boolean {
    return this._deps.app.hideLocation;
  }

  // ------------------------------------------------------------ actions

  async _toggleHide(value: boolean): Promise<void> {
    const { store, app } = this._deps;
    try {
      await store.update('users', app.uid, { hideLocation: value });
      // Seen at once on the map; the next publication writes the same from the profile.
      await store.merge('locations', app.uid, { hidden: value });
    } catch (e) {
      this._msg(HIDE_FAILED + errorText(e));
    }
  }

  async _pickPhoto(): Promise<void> {
    if (this._busy || this.closed) return;
    const { store, app, api, picker } = this._deps;
    try {
      // Called before any await: the web picker must open inside the tap.
      const picked = await picker.pickImage(PICK_SETTINGS);
      if (picked === null || this.closed) return;
      this._busy = true;
      this._redraw();
      const bytes = await picked.readBytes();
      const url = await api.uploadAvatar(bytes);
      await store.update('users', app.uid, { photoUrl: url });
      await store.merge('locations', app.uid, { photoUrl: url, hidden: app.hideLocation });
      this._msg(PHOTO_DONE);
    } catch (e) {
      this._msg(PHOTO_FAILED + errorText(e));
    } finally {
      if (!this.closed) {
        this._busy = false;
        this._redraw();
      }
    }
  }

  /** A notice for 4 seconds; none once the sheet has closed. */
  private _msg(text: string): void {
    this.board.showNotice(text);
  }
}

/** Whether the main screen shows the profile sheet. */
export class ProfileSheetOpener extends Redrawable {
  open = false;
  private _waiting: (() => void)[] = [];

  /** Opens the sheet; settles when it has closed. */
  showProfileSheet(): Promise<void> {
    if (!this.open) {
      this.open = true;
      this._redraw();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const resolve of this._waiting.splice(0)) resolve();
    this._redraw();
  }
}
