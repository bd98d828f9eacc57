// The Encoder tab of the share dialog and the capture-audio choice beside the source lists. It
// turns the form into resolved encoding settings through the encoding resolver, shows a one-line
// summary of what will be sent and the server's bitrate cap, and keeps the user's choices in the
// stream quality preference so that later shares start from them. It owns no media and starts
// nothing; the dialog hands the resolved settings to the capture start.
import { normalizeStreamQualityPreferences } from '../../core/streamQualityPreferences.js';
import type { StreamQualityPreferences } from '../../core/streamQualityPreferences.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

type Rec = Record<string, unknown>;

/**
 * The keys double as values of the resolution select: #deriveQuickSelectors looks a size up to
 * find its key, and #chooseQuick goes from key to size. Null sides stand for the source's own
 * size.
 */
export const QUICK_RESOLUTIONS: Readonly<
  Record<string, { width: number | null; height: number | null }>
> = Object.freeze({
  source: { width: null, height: null },
  '480p': { width: 854, height: 480 },
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  '1440p': { width: 2560, height: 1440 },
  '2160p': { width: 3840, height: 2160 },
});
/**
 * A rate outside this list, such as 75, shows as 'custom' in the frame rate select unless it
 * equals the preset's rate.
 */
export const QUICK_FRAME_RATES = Object.freeze([15, 30, 60, 90, 120, 144, 165, 240]);
const DEFAULT_PRESET = 'high';
const AUDIO_MODES = ['auto', 'system', 'process', 'none'];

/**
 * The shape expected of the module behind getScreenShareEncodingConfig. Since it is loaded at run
 * time, collectEncoderSettings checks for the resolving operation before using it.
 */
interface EncodingResolver {
  resolveScreenShareEncodingSettings(request: Rec): object;
  normalizeAdvancedSettings(raw: unknown): Rec;
  normalizeAdminPolicy?(policy: unknown): object;
  readonly DEFAULT_ADVANCED_SETTINGS: Readonly<Rec>;
}

interface Logger {
  debug?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

export interface ScreenShareEncodingFormDependencies {
  readonly logger: Logger;
  /** The stored preferences: the desktop answers them as one record, an empty one when refused. */
  readonly desktopBridge: { getAllPreferences?(): Promise<Readonly<Rec>> } | null;
  /**
   * Resolves to the preferences as committed, which the form then adopts as its own copy.
   */
  readonly persistStreamQualityPreferencePatch: (patch: Rec) => Promise<StreamQualityPreferences>;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly getScreenShareEncodingConfig: () => EncodingResolver;
  /** The server's screen share policy, or null before the server has sent one. */
  readonly getScreenSharePolicy: () => Readonly<Rec> | null;
  readonly setScreenSharePolicy: (policy: Readonly<Rec>) => void;
  readonly getFeatureFlags: () => Readonly<Rec>;
  readonly setFeatureFlags: (flags: Readonly<Rec>) => void;
  readonly getSelectedAudioProcessIds: () => number[];
  readonly canChooseAudioProcess: () => boolean;
  readonly reloadAudioProcesses: (audioMode: string) => Promise<void>;
  readonly getActiveTab: () => string;
  readonly getPlatform: () => string;
  readonly isBrowserWeb: () => boolean;
  readonly setActiveShareWarning: (message: string) => void;
}

/**
 * The names checked at construction. A function dependency added to the interface but not here
 * would fail only when first called. The logger and the bridge are left out: logger methods are
 * optional, and the bridge is checked when preferences load.
 */
const REQUIRED = [
  'persistStreamQualityPreferencePatch',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'getScreenShareEncodingConfig',
  'getScreenSharePolicy',
  'setScreenSharePolicy',
  'getFeatureFlags',
  'setFeatureFlags',
  'getSelectedAudioProcessIds',
  'canChooseAudioProcess',
  'reloadAudioProcesses',
  'getActiveTab',
  'getPlatform',
  'isBrowserWeb',
  'setActiveShareWarning',
] as const;

/**
 * Element ids looked up by initDom. Note that fps is the quick select while fpsField is the field
 * with the exact rate.
 */
const CONTROL_IDS = {
  mode: 'screenShareEncodingMode',
  preset: 'screenShareEncodingPreset',
  presetRow: 'screenSharePresetRow',
  resolution: 'screenShareEncodingResolution',
  fps: 'screenShareEncodingFps',
  summary: 'screenSharePresetSummary',
  policy: 'screenSharePolicyStatus',
  advancedHeading: 'screenShareAdvancedHeading',
  advanced: 'screenShareAdvancedSettings',
  width: 'modalEncoderWidth',
  height: 'modalEncoderHeight',
  fpsField: 'modalEncoderFps',
  bitrate: 'modalEncoderBitrate',
  gopSize: 'modalEncoderGopSize',
  minBitrate: 'modalEncoderMinBitrate',
  maxBitrate: 'modalEncoderMaxBitrate',
  cabac: 'modalEncoderCABAC',
  lowLatency: 'modalEncoderLowLatency',
  rateControl: 'modalEncoderRateControlMode',
  reset: 'modalResetEncoderSettings',
  audioMode: 'modalCaptureAudioMode',
} as const;

type ControlName = keyof typeof CONTROL_IDS;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Megabits per second as a field shows them: whole, else two decimals without trailing zeros. */
export function formatMbps(bitsPerSecond: unknown): string {
  // A value that is not a finite number becomes a blank field, which #readOverrides later replaces
  // with the default.
  if (typeof bitsPerSecond !== 'number' || !Number.isFinite(bitsPerSecond)) return '';
  const mbps = bitsPerSecond / 1_000_000;
  if (Number.isInteger(mbps)) return String(mbps);
  // 2,500,000 gives '2.50' and then '2.5'. The second replace is for values that round to a whole
  // number: 1,999,999 gives '2.00', then '2.', then '2'.
  return mbps.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Call initDom first, then bindEvents, then ensureLoaded: listeners attach only to controls
 * already found, and loading writes into those same controls. The fields of the form are the
 * working state; every change is read back from them, resolved and saved.
 */
export class ScreenShareEncodingForm {
  readonly #deps: ScreenShareEncodingFormDependencies;
  #controls: Partial<Record<ControlName, HTMLElement | null>> = {};
  /**
   * Taken as true until the stored preferences say otherwise. When false, the mode is fixed to
   * overrides.
   */
  #encodingFeatureEnabled = true;
  /**
   * The latest successful result, which background saving uses for mode and preset if their
   * selects are missing or empty.
   */
  #lastResolved: Rec | null = null;
  #preferences: StreamQualityPreferences | null = null;
  /**
   * Tells a choice made by the user from a value the markup or a script put in the select. Only
   * the change event sets it, and a reset clears it.
   */
  #audioModeChosen = false;
  #load: Promise<void> | null = null;
  readonly #listeners: [EventTarget, string, EventListener][] = [];
  #destroyed = false;
  /**
   * Captured before an await and compared after it, so an answer that arrives after destroy is
   * dropped.
   */
  #generation = 0;
  /**
   * Kept as one function object because removal in destroy must pass the same reference that was
   * added.
   */
  readonly #policyListener = (event: unknown) => this.#handlePolicyEvent(event);

  constructor(deps: ScreenShareEncodingFormDependencies) {
    // A missing deps object is checked as an empty one, so the error can still name a function.
    const missing = missingFunctionMember(deps ?? {}, REQUIRED);
    if (missing !== null) {
      throw new TypeError(`ScreenShareEncodingForm requires ${missing} function`);
    }
    this.#deps = deps;
  }

  get preferences(): StreamQualityPreferences | null {
    return this.#preferences;
  }

  /**
   * The cast is not checked at run time; the caller names the element type. Null covers both a
   * control missing from the page and a call before initDom.
   */
  #c<T extends HTMLElement = HTMLInputElement>(name: ControlName): T | null {
    return (this.#controls[name] ?? null) as T | null;
  }

  initDom(root: ParentNode): void {
    for (const [name, id] of Object.entries(CONTROL_IDS)) {
      this.#controls[name as ControlName] = root.querySelector<HTMLElement>(`#${id}`);
    }
    const audio = this.#c<HTMLSelectElement>('audioMode');
    if (audio === null) return;
    const platform = this.#deps.getPlatform();
    // Choosing single applications is offered only by the desktop client on win32 and linux, so
    // elsewhere the option is removed.
    if (this.#deps.isBrowserWeb() || (platform !== 'win32' && platform !== 'linux')) {
      audio.querySelector('option[value="process"]')?.remove();
    }
    // On the linux desktop 'auto' is removed and 'process' preselected. Setting the value here
    // raises no change event, so it does not count as the user's choice.
    if (platform === 'linux' && !this.#deps.isBrowserWeb()) {
      audio.querySelector('option[value="auto"]')?.remove();
      audio.value = 'process';
    }
  }

  #listen(target: EventTarget | null, event: string, handler: EventListener): void {
    // A page without some control still works; that control simply gets no listener.
    if (target === null) return;
    target.addEventListener(event, handler);
    this.#listeners.push([target, event, handler]);
  }

  /**
   * Call it once, after initDom: the handlers are new closures each time, so a second call would
   * make every change run twice.
   */
  bindEvents(): void {
    // Resolving comes before saving so that the save sees the fresh result and the summary line
    // matches the form.
    const react = () => {
      this.collectEncoderSettings();
      this.#persistInBackground();
    };
    this.#listen(this.#c('mode'), 'change', () => {
      // Going back to the preset overwrites hand-typed fields with the preset's values. Going to
      // overrides leaves the fields alone, so editing starts from what they already hold.
      if (this.#selectedMode() === 'preset') {
        this.#applyPresetBase();
        this.#deriveQuickSelectors();
      }
      this.#showMode();
      react();
    });
    // The fields are rewritten in overrides mode too, so picking another preset replaces manual
    // values.
    this.#listen(this.#c('preset'), 'change', () => {
      this.#applyPresetBase();
      this.#deriveQuickSelectors();
      react();
    });
    this.#listen(this.#c('resolution'), 'change', () => this.#chooseQuick('resolution'));
    this.#listen(this.#c('fps'), 'change', () => this.#chooseQuick('fps'));
    this.#listen(this.#c('reset'), 'click', () => this.resetEncoderSettings());
    // Only size and frame rate are mirrored in the quick selects, so only these fields need to
    // update them; the bitrate fields below just resolve and save.
    for (const name of ['width', 'height', 'fpsField'] as const) {
      this.#listen(this.#c(name), 'input', () => {
        this.#deriveQuickSelectors();
        react();
      });
    }
    for (const name of ['bitrate', 'gopSize', 'minBitrate', 'maxBitrate'] as const) {
      this.#listen(this.#c(name), 'input', react);
    }
    for (const name of ['cabac', 'lowLatency', 'rateControl'] as const) {
      this.#listen(this.#c(name), 'change', react);
    }
    this.#listen(this.#c('audioMode'), 'change', () => {
      // Without this flag #audioModeFor would ignore the select for a window share.
      this.#audioModeChosen = true;
      void this.#deps.reloadAudioProcesses(this.getAudioMode());
      this.#persistInBackground();
    });
    this.#deps.addGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    this.#deps.addGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    // Fills the fields from the selected preset at once, so the form is usable before stored
    // preferences arrive.
    this.#applyPresetBase();
    this.#deriveQuickSelectors();
    this.#showMode();
  }

  getAudioMode(): string {
    return this.#c<HTMLSelectElement>('audioMode')?.value ?? '';
  }

  /**
   * Asked for at each use and not kept, so a module replaced in the meantime takes effect on the
   * next call.
   */
  #resolver(): EncodingResolver {
    return this.#deps.getScreenShareEncodingConfig();
  }

  #selectedMode(): 'preset' | 'overrides' {
    // With the feature off the select is not consulted. Otherwise anything but 'overrides',
    // including a missing select, counts as preset.
    if (!this.#encodingFeatureEnabled) return 'overrides';
    return this.#c<HTMLSelectElement>('mode')?.value === 'overrides' ? 'overrides' : 'preset';
  }

  #selectedPreset(): string {
    const value = this.#c<HTMLSelectElement>('preset')?.value;
    return typeof value === 'string' && value !== '' ? value : DEFAULT_PRESET;
  }

  /**
   * The baseline leaves out the admin policy and the source size, so it depends only on the preset
   * and the defaults. An answer without usable captureParams gives an empty record.
   */
  #presetBase(): Rec {
    const resolver = this.#resolver();
    const resolved = resolver.resolveScreenShareEncodingSettings({
      featureEnabled: true,
      mode: 'preset',
      preset: this.#selectedPreset(),
      advanced: { ...resolver.DEFAULT_ADVANCED_SETTINGS },
    }) as Rec | undefined;
    return isRecord(resolved?.captureParams) ? resolved.captureParams : {};
  }

  #applyPresetBase(): void {
    this.#writeOverrides(this.#presetBase());
  }

  #readOverrides(): Rec {
    const resolver = this.#resolver();
    const defaults = resolver.DEFAULT_ADVANCED_SETTINGS;
    const number = (name: ControlName, field: string, scale = 1) => {
      const input = this.#c(name);
      const raw = input?.value ?? '';
      // Number('') is 0, so a blank field is turned into NaN by hand and takes the default instead
      // of a width or bitrate of 0. With the scale, '2.5' in a bitrate field becomes 2,500,000.
      const value = raw === '' ? Number.NaN : Number(raw);
      return Number.isFinite(value) ? Math.round(value * scale) : defaults[field];
    };
    const box = (name: ControlName, field: string) => {
      const input = this.#c(name);
      return input === null ? defaults[field] : input.checked;
    };
    // The resolver has the last word on the values, so callers get its normalized record and not
    // the raw field contents.
    return resolver.normalizeAdvancedSettings({
      width: number('width', 'width'),
      height: number('height', 'height'),
      fps: number('fpsField', 'fps'),
      bitrate: number('bitrate', 'bitrate', 1_000_000),
      minBitrate: number('minBitrate', 'minBitrate', 1_000_000),
      maxBitrate: number('maxBitrate', 'maxBitrate', 1_000_000),
      gopSize: number('gopSize', 'gopSize'),
      enableCABAC: box('cabac', 'enableCABAC'),
      lowLatencyMode: box('lowLatency', 'lowLatencyMode'),
      rateControlMode: number('rateControl', 'rateControlMode'),
    });
  }

  /**
   * Counterpart of #readOverrides, but not lossless: bitrates are shown with two decimals, so
   * 2,345,678 is written as '2.35' and read back as 2,350,000.
   */
  #writeOverrides(record: Rec): void {
    const settings = this.#resolver().normalizeAdvancedSettings(record);
    const set = (name: ControlName, value: string) => {
      const input = this.#c(name);
      if (input !== null) input.value = value;
    };
    // A null size, as used for the source resolution, leaves the field blank.
    const whole = (value: unknown) => (typeof value === 'number' ? String(Math.round(value)) : '');
    set('width', whole(settings.width));
    set('height', whole(settings.height));
    set('fpsField', whole(settings.fps));
    set('gopSize', whole(settings.gopSize));
    set('bitrate', formatMbps(settings.bitrate));
    set('minBitrate', formatMbps(settings.minBitrate));
    set('maxBitrate', formatMbps(settings.maxBitrate));
    const cabac = this.#c('cabac');
    // Only an explicit false clears the box; an absent setting counts as on.
    if (cabac !== null) cabac.checked = settings.enableCABAC !== false;
    const lowLatency = this.#c('lowLatency');
    if (lowLatency !== null) lowLatency.checked = settings.lowLatencyMode !== false;
    set('rateControl', settings.rateControlMode === null ? '' : String(settings.rateControlMode));
  }

  /**
   * Works out the quick selects from the fields, so they describe typed values too. The preset is
   * tested first: a size equal to the preset's shows 'preset' even if it is also in the quick
   * list.
   */
  #deriveQuickSelectors(): void {
    const record = this.#readOverrides();
    const base = this.#presetBase();
    const resolution = this.#c<HTMLSelectElement>('resolution');
    if (resolution !== null) {
      // Null and undefined count as the same, so a side the preset leaves out matches a side that
      // is null.
      const same = (width: unknown, height: unknown) =>
        (record.width ?? null) === (width ?? null) && (record.height ?? null) === (height ?? null);
      resolution.value = same(base.width, base.height)
        ? 'preset'
        : (Object.entries(QUICK_RESOLUTIONS).find(([, size]) =>
            same(size.width, size.height),
          )?.[0] ?? 'custom');
    }
    const fps = this.#c<HTMLSelectElement>('fps');
    if (fps !== null) {
      // With a preset rate of 30, a field holding 60 selects '60' and one holding 75 selects
      // 'custom'.
      fps.value =
        record.fps === base.fps
          ? 'preset'
          : QUICK_FRAME_RATES.includes(record.fps as number)
            ? String(record.fps)
            : 'custom';
    }
  }

  #chooseQuick(which: 'resolution' | 'fps'): void {
    const select = this.#c<HTMLSelectElement>(which);
    const choice = select?.value === '' || select === null ? 'preset' : select.value;
    // In preset mode the fields are not sent to the resolver, so a quick choice has effect only
    // after switching to overrides. The switch is made by script and fires no change event, hence
    // the direct call to #showMode.
    if (choice !== 'preset') {
      const mode = this.#c<HTMLSelectElement>('mode');
      if (mode !== null) mode.value = 'overrides';
      this.#showMode();
    }
    if (choice === 'custom') {
      // A custom choice changes no value; it only moves the cursor to the field. The advanced grid
      // must already be visible, since a hidden field can't take focus.
      this.#c(which === 'resolution' ? 'width' : 'fpsField')?.focus();
    } else {
      // The current fields are read first and only size or rate is replaced, so bitrate and the
      // rest survive: '720p' puts 1280 and 720 over the old size and keeps the other values.
      const record = this.#readOverrides();
      const base = this.#presetBase();
      if (which === 'resolution') {
        const size =
          choice === 'preset'
            ? { width: base.width, height: base.height }
            : QUICK_RESOLUTIONS[choice];
        if (size !== undefined)
          this.#writeOverrides({ ...record, width: size.width, height: size.height });
      } else {
        const rate = choice === 'preset' ? base.fps : Number(choice);
        // Guards against a preset without a frame rate and a choice that is not a number; the
        // fields then stay as they are.
        if (typeof rate === 'number' && Number.isFinite(rate)) {
          this.#writeOverrides({ ...record, fps: Math.round(rate) });
        }
      }
      // Writing passes through the resolver's normalization, so the selects are worked out again
      // from what the fields really hold.
      this.#deriveQuickSelectors();
    }
    this.collectEncoderSettings();
    this.#persistInBackground();
  }

  #showMode(): void {
    const mode = this.#c<HTMLSelectElement>('mode');
    if (mode !== null) {
      mode.disabled = !this.#encodingFeatureEnabled;
      // Keeps the disabled select in line with #selectedMode, which answers overrides whenever the
      // feature is off.
      if (!this.#encodingFeatureEnabled) mode.value = 'overrides';
    }
    const row = this.#c('presetRow');
    // The preset row stays visible in both modes; the summary names a preset even for overrides.
    if (row !== null) row.hidden = false;
    const overrides = this.#selectedMode() === 'overrides';
    const heading = this.#c('advancedHeading');
    if (heading !== null) heading.hidden = !overrides;
    const grid = this.#c('advanced');
    if (grid !== null) {
      grid.hidden = !overrides;
      // An inline display value beats the browser's rule for hidden, so the grid would stay
      // visible if only the attribute changed.
      grid.style.display = overrides ? 'grid' : 'none';
    }
  }

  /**
   * Decides which audio mode is sent, which may differ from the one shown. A monitor share takes
   * any known value from the select, else 'system'. A window share follows the select only after
   * the user has changed it; until then linux gives 'process' and others 'auto', so an untouched
   * 'system' on win32 still resolves to 'auto'.
   */
  #audioModeFor(captureType: string): string {
    const raw = this.getAudioMode().trim().toLowerCase();
    const platform = this.#deps.getPlatform();
    if (captureType === 'monitor') return AUDIO_MODES.includes(raw) ? raw : 'system';
    if (platform === 'linux') {
      // 'auto' is not accepted here, so on linux it turns into 'process'.
      return this.#audioModeChosen && ['system', 'process', 'none'].includes(raw) ? raw : 'process';
    }
    return this.#audioModeChosen && AUDIO_MODES.includes(raw) ? raw : 'auto';
  }

  /** The resolved settings of the form for a source of that size and capture type. */
  collectEncoderSettings(
    videoSettings: { width: number; height: number } | null = null,
    captureType: string | null = null,
    options: { readonly requireLinuxProcessSelection?: boolean } = {},
  ): Rec {
    const mode = this.#selectedMode();
    const resolver = this.#resolver();
    // Any capture type other than the two known ones, null included, falls back to the open tab.
    const type =
      captureType === 'monitor' || captureType === 'window'
        ? captureType
        : this.#deps.getActiveTab() === 'monitors'
          ? 'monitor'
          : 'window';
    const platform = this.#deps.getPlatform();
    // Where this is false, the result carries no audioMode key at all, which leaves the decision
    // to whoever receives the settings.
    const explicitAudio =
      type === 'monitor' ||
      (!this.#deps.isBrowserWeb() && (platform === 'win32' || platform === 'linux'));
    // The resolver is a module the page loads; one without its resolution cannot settle a share.
    if (missingFunctionMember(resolver, ['resolveScreenShareEncodingSettings']) !== null) {
      throw new Error('[ScreenShareModal] screen share encoding resolver module is required');
    }
    // videoSettings is written after the spread, so the caller's size replaces one returned by the
    // resolver. The fields are read only in overrides mode; a preset sends the plain defaults.
    const resolved = {
      ...(resolver.resolveScreenShareEncodingSettings({
        featureEnabled: this.#encodingFeatureEnabled,
        mode,
        preset: this.#selectedPreset(),
        advanced:
          mode === 'overrides' ? this.#readOverrides() : { ...resolver.DEFAULT_ADVANCED_SETTINGS },
        adminPolicy: this.#deps.getScreenSharePolicy() ?? undefined,
        videoSettings: videoSettings ?? undefined,
      }) as Rec),
      videoSettings: videoSettings ?? null,
    } as Rec;
    if (explicitAudio) {
      resolved.audioMode = this.#audioModeFor(type);
      if (resolved.audioMode === 'process') {
        // Selected ids are attached only if there are some. The error needs an explicit request by
        // the caller, because changes in the form also resolve while nothing is selected yet.
        const ids = this.#deps.getSelectedAudioProcessIds();
        if (ids.length > 0) resolved.audioProcessIds = ids;
        // With no application to choose (none lists its sound) the share goes without sound.
        else if (
          options.requireLinuxProcessSelection === true &&
          platform === 'linux' &&
          this.#deps.canChooseAudioProcess()
        ) {
          throw new Error(
            'Linux selected-application audio requires choosing an audio process before starting screen share.',
          );
        }
      }
    }
    // Reached only when nothing above has thrown, so a failed attempt leaves the earlier result
    // and its summary in place.
    this.#lastResolved = resolved;
    this.#drawSummary(resolved);
    return resolved;
  }

  #drawSummary(resolved: Rec | null): void {
    const summary = this.#c('summary');
    const policyLine = this.#c('policy');
    if (resolved === null) {
      if (summary) summary.textContent = '';
      if (policyLine) policyLine.textContent = '';
      return;
    }
    // 4,000,000 becomes 4000, and a missing or non-finite rate shows as 0.
    const kbps = (value: unknown) =>
      Math.round((typeof value === 'number' && Number.isFinite(value) ? value : 0) / 1000);
    const profile = isRecord(resolved.presetProfile) ? resolved.presetProfile : {};
    const label = typeof profile.label === 'string' && profile.label !== '' ? profile.label : null;
    if (summary !== null) {
      // The preset line is drawn from the preset's profile, while the overrides line uses the
      // capture parameters that were resolved.
      if (resolved.mode === 'preset') {
        summary.textContent = `Preset ${label ?? String(resolved.preset)}: ${String(profile.height ?? '?')}p${String(profile.fps ?? '?')} target ${kbps(profile.targetBitrateBps)} kbps (max ${kbps(profile.maxBitrateBps)} kbps)`;
      } else {
        const params = isRecord(resolved.captureParams) ? resolved.captureParams : {};
        const diagnostics = isRecord(resolved.diagnostics) ? resolved.diagnostics : {};
        const target = diagnostics.targetResolution;
        const where =
          typeof target === 'string' && target !== '' && target !== 'source'
            ? `${target}, `
            : 'source, ';
        const fps = typeof params.fps === 'number' ? Math.round(params.fps) : 0;
        // Without a separate maximum the target bitrate is shown as the maximum as well.
        const max =
          typeof params.maxBitrate === 'number' ? kbps(params.maxBitrate) : kbps(params.bitrate);
        summary.textContent = `Overrides on ${label ?? (typeof resolved.preset === 'string' ? resolved.preset : 'Preset')}: ${where}${fps} fps, target ${kbps(params.bitrate)} kbps, max ${max} kbps`;
      }
    }
    if (policyLine !== null) {
      const policy = isRecord(resolved.adminPolicy) ? resolved.adminPolicy : {};
      // A cap that changed the result comes first and shows its warning as an error. A cap that is
      // merely in force shows its size, and with neither the text and tone are cleared so that an
      // old warning doesn't linger.
      if (resolved.adminCapApplied === true) {
        policyLine.textContent = String(resolved.adminCapWarning ?? '');
        policyLine.dataset.tone = 'error';
      } else if (policy.enabled === true && typeof policy.effectiveCapBitrateBps === 'number') {
        policyLine.textContent = `Admin cap active: ${kbps(policy.effectiveCapBitrateBps)} kbps`;
        policyLine.dataset.tone = 'secondary';
      } else {
        policyLine.textContent = '';
        delete policyLine.dataset.tone;
      }
    }
  }

  #handlePolicyEvent(event: unknown): void {
    // Accepts both an event object carrying the policy in detail and the bare policy record.
    const detail =
      isRecord(event) && 'detail' in event ? (event as { detail: unknown }).detail : event;
    if (!isRecord(detail)) return;
    const normalized = this.#resolver().normalizeAdminPolicy?.(detail);
    // Normalized fields overwrite the raw ones while unknown raw fields are kept. Nothing is
    // redrawn here; the new policy shows up the next time settings are collected.
    this.#deps.setScreenSharePolicy(
      normalized === undefined ? detail : { ...detail, ...(normalized as Rec) },
    );
  }

  ensureLoaded(): Promise<void> {
    // Callers share a single load. A failed load is kept too, so later calls get the same
    // rejection until destroy clears it. The mode display is refreshed either way.
    this.#load ??= this.#loadPreferences().finally(() => this.#showMode());
    return this.#load;
  }

  async #loadPreferences(): Promise<void> {
    const bridge = this.#deps.desktopBridge;
    // Since the method is async, a missing bridge reaches the caller as a rejected promise, not as
    // a direct throw.
    if (bridge?.getAllPreferences === undefined) {
      throw new Error('ScreenShareEncodingForm requires desktopBridge.getAllPreferences');
    }
    const generation = this.#generation;
    const all = await bridge.getAllPreferences();
    // The dialog may have been destroyed while the bridge was answering; its controls and the
    // shared flags are then left untouched.
    if (this.#destroyed || generation !== this.#generation) return;
    const stored = isRecord(all) ? all['features.streamQuality'] : undefined;
    const preferences = normalizeStreamQualityPreferences(stored);
    const send = preferences.screenShareSend;
    this.#preferences = preferences;
    this.#encodingFeatureEnabled = send.featureEnabled;
    const mode = this.#c<HTMLSelectElement>('mode');
    if (mode !== null) mode.value = send.mode;
    const preset = this.#c<HTMLSelectElement>('preset');
    // The select has to be set before #applyPresetBase, which reads the preset from it. Stored
    // overrides are written after that so that they win over the preset's values.
    if (preset !== null) preset.value = send.preset;
    this.#applyPresetBase();
    if (send.mode === 'overrides')
      this.#writeOverrides(isRecord(send.advanced) ? send.advanced : {});
    this.#deriveQuickSelectors();
    const flags = this.#deps.getFeatureFlags();
    // The existing flags are spread first, so only encodingPresetsV2 changes.
    this.#deps.setFeatureFlags({
      ...(isRecord(flags) ? flags : {}),
      encodingPresetsV2: this.#encodingFeatureEnabled,
    });
  }

  /**
   * Saves mode, preset and the field values together. The fields are stored even in preset mode,
   * and the resolved settings serve only as a fallback when a select is missing or empty.
   */
  async persistEncodingPreferences(
    resolvedSettings: Rec | null,
  ): Promise<StreamQualityPreferences> {
    const generation = this.#generation;
    const selectedMode = this.#c<HTMLSelectElement>('mode')?.value;
    const selectedPreset = this.#c<HTMLSelectElement>('preset')?.value;
    const committed = await this.#deps.persistStreamQualityPreferencePatch({
      screenShareSend: {
        featureEnabled: this.#encodingFeatureEnabled,
        mode: selectedMode || resolvedSettings?.mode || 'preset',
        preset: selectedPreset || resolvedSettings?.preset || DEFAULT_PRESET,
        advanced: this.#readOverrides(),
      },
    });
    // After destroy the form's own copy stays as it was, but the caller still receives what was
    // committed.
    if (!this.#destroyed && generation === this.#generation) this.#preferences = committed;
    return committed;
  }

  #persistInBackground(): void {
    const settings = this.#lastResolved ?? this.collectEncoderSettings();
    // Nobody awaits this save, so a rejection is caught and logged here; otherwise it would
    // surface as an unhandled rejection.
    this.persistEncodingPreferences(settings).catch((error: unknown) =>
      this.#deps.logger.error?.(
        '[ScreenShareModal] Failed to persist stream quality preferences:',
        error,
      ),
    );
  }

  /**
   * The selects are set first because the following steps read them. If the feature is off,
   * #showMode puts the mode back to overrides.
   */
  resetEncoderSettings(): void {
    const mode = this.#c<HTMLSelectElement>('mode');
    if (mode !== null) mode.value = 'preset';
    const preset = this.#c<HTMLSelectElement>('preset');
    if (preset !== null) preset.value = DEFAULT_PRESET;
    const audio = this.#c<HTMLSelectElement>('audioMode');
    if (audio !== null) audio.value = this.#deps.getPlatform() === 'linux' ? 'process' : 'system';
    // The select now shows a default, not a choice. After a reset on win32 it reads 'system',
    // which a monitor share uses, while a window share gets 'auto' until the user picks again.
    this.#audioModeChosen = false;
    this.#applyPresetBase();
    this.#deriveQuickSelectors();
    this.#showMode();
    this.collectEncoderSettings();
    this.#persistInBackground();
  }

  showPolicyWarning(message: unknown): void {
    if (typeof message !== 'string' || message === '') return;
    const line = this.#c('policy');
    // The message stays only until the next collected settings redraw this line. The active share
    // is warned below even if the line is missing.
    if (line !== null) {
      line.textContent = message;
      line.dataset.tone = 'error';
    }
    this.#deps.setActiveShareWarning(message);
  }

  destroy(): void {
    this.#destroyed = true;
    // Makes a load or save still in flight fail its generation check when it returns.
    this.#generation += 1;
    // splice(0) empties the list while handing over its entries, so a second destroy finds no
    // listeners left to remove.
    for (const [target, event, handler] of this.#listeners.splice(0))
      target.removeEventListener(event, handler);
    this.#deps.removeGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    this.#deps.removeGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    this.#load = null;
  }
}
