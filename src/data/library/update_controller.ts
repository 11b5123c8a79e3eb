/*
 * Keeps the state behind an update prompt (installed version, status line, offered manifest,
 * notice flag) and notifies listeners as it changes. A check fills the manifest, and the other two
 * actions read from it: opening needs its download address and does nothing without a manifest,
 * while postponing sends its version code or null. Platform failures become status text or are
 * ignored, and unrelated errors go on to the caller.
 */
import { MissingPluginException, PlatformException } from "../../platform/errors.ts";
import type { UpdateChannelName, UpdatesChannel } from "../core/host_channels.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { ChangeNotifier } from "../core/listenable.ts";

export const UPDATE_TEXTS = {
  initial: "Проверка подписанного манифеста Ovriel.",
  available: "Доступна версия ",
  current: "Установлена актуальная или более новая версия.",
  incompatible: "Новая версия требует более свежий Android.",
  unavailable: "Сейчас обновление недоступно.",
  failed: "Не удалось безопасно проверить обновления. Библиотека доступна офлайн.",
  missing: "Проверка доступна в Android-приложении.",
  browserFailed: "Не удалось открыть браузер.",
} as const;

/**
 * The observable state of the in-app update check. The host does the real work (the signed
 * manifest, the postponed version, the browser); this turns its replies into what the
 * screens show.
 */
export class UpdateController extends ChangeNotifier {
  private _checking = false;
  /**
   * Shown until the host reports a name; a reply that is no map, or a versionName that is no
   * string, leaves it unchanged.
   */
  private _versionName = "0.3.4";
  private _statusText: string = UPDATE_TEXTS.initial;
  private _manifest: JsonMap | null = null;
  private _showNotice = false;
  /** Chosen by the screens; held in memory only, so every start begins with "stable". */
  channel: UpdateChannelName = "stable";

  constructor(private readonly _host: UpdatesChannel) {
    super();
  }

  get checking(): boolean {
    return this._checking;
  }
  get versionName(): string {
    return this._versionName;
  }
  get statusText(): string {
    return this._statusText;
  }
  get manifest(): JsonMap | null {
    return this._manifest;
  }
  get showNotice(): boolean {
    return this._showNotice;
  }

  /** Dropped, not queued, while another check runs. */
  check = async (manual = false): Promise<void> => {
    // No await stands between this test and setting the flag, so two calls made in the same turn
    // can't both get through.
    if (this._checking) return;
    this._checking = true;
    this.notify();
    try {
      const installed = await this._host.installed();
      if (isJsonMap(installed)) {
        const name = own(installed, "versionName");
        if (typeof name === "string") this._versionName = name;
      }
      // The channel is read after the first await, so a choice made while "installed" is pending
      // is the one sent.
      const reply = await this._host.check(manual, this.channel);
      const status = isJsonMap(reply) ? own(reply, "status") : undefined;
      // Leaves the earlier offer and line untouched; the finally block still clears the flag and
      // notifies.
      if (status === "interval") return;
      this._manifest = status === "available" && isJsonMap(reply) ? reply : null;
      // Only a literal true raises the notice; 1 or "true" does not.
      this._showNotice = this._manifest !== null && own(this._manifest, "showNotice") === true;
      this._statusText = statusLine(status, this._manifest);
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this._statusText = UPDATE_TEXTS.missing;
      } else if (error instanceof PlatformException) {
        this._manifest = null;
        this._showNotice = false;
        this._statusText = UPDATE_TEXTS.failed;
      } else {
        throw error;
      }
    } finally {
      this._checking = false;
      this.notify();
    }
  };

  later = async (): Promise<void> => {
    // Withdrawn before the host is asked, so the notice goes even if the deferral fails. The
    // manifest stays, and open still works.
    this._showNotice = false;
    this.notify();
    try {
      await this._host.defer(this.channel, this._manifest === null ? null : own(this._manifest, "versionCode"));
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  };

  open = async (): Promise<void> => {
    if (this._manifest === null) return;
    try {
      await this._host.open(own(this._manifest, "apkUrl"));
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      // The manifest is kept, so the user can try again without a new check.
      this._statusText = UPDATE_TEXTS.browserFailed;
      this.notify();
    }
  };
}

function statusLine(status: unknown, manifest: JsonMap | null): string {
  switch (status) {
    case "available": {
      const name = manifest === null ? undefined : own(manifest, "versionName");
      // A name that is not a string is still printed, so 5 gives "Доступна версия 5", while null
      // or undefined adds nothing.
      return UPDATE_TEXTS.available + (typeof name === "string" ? name : String(name ?? ""));
    }
    case "current":
      return UPDATE_TEXTS.current;
    case "incompatible":
      return UPDATE_TEXTS.incompatible;
    default:
      return UPDATE_TEXTS.unavailable;
  }
}
