import { defer, from, switchMap, type Observable, type Subscription } from 'rxjs';
import { platform } from '../platform/platform';
import { joinPath } from '../platform/ports/files';
import type { ProfileEntry } from '../core/database/profile_entries';
import { ProfileRepository } from '../core/database/profile_repository';
import { BoostDesktopVpnEngine } from '../core/engine/boost_desktop_vpn_engine';
import type { NativeVpnEngine } from '../core/engine/native_vpn_engine';
import type { VpnEngine } from '../core/engine/vpn_engine';
import { createVpnEngine } from '../core/engine/vpn_engine_factory';
import { AppErrorText, errorText } from '../foundation/app_error_text';
import { writeTextAtomic } from '../core/utils/atomic_file';
import { ConnectionOperationQueue } from '../core/utils/connection_operation_queue';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logError, logInfo, logWarning } from '../foundation/logger';
import { asJsonObject } from '../core/utils/protocol_detector';
import { RuntimeProtocolSupport } from '../core/utils/runtime_protocol_support';
import { SelectedProxyLineStore } from '../core/utils/selected_proxy_line_store';
import { SingboxConfigOption } from '../singbox/model/singbox_config_option';
import type { SingboxStats } from '../singbox/model/singbox_stats';
import type { SingboxStatus } from '../singbox/model/singbox_status';
import { ConnectConfigDocument, ConnectConfigRewriter } from './connect_config_rewriter';

/** The folders of the tunnel service under the documents folder. */
export interface VpnDirectories {
  readonly baseDir: string;
  readonly workingDir: string;
  readonly tempDir: string;
}

const INITIALIZE_LIMIT_MS = 15_000;
const RUNTIME_STATUS_LIMIT_MS = 1000;
const STOPPED_WAIT_LIMIT_MS = 5000;
const URL_TEST_STARTED_LIMIT_MS = 12_000;
const URL_TEST_SETTLE_MS = 3000;
const URL_TEST_PASSES = 1;

const BOOST_TRANSPORT = 'boost_wb';
const XRAY_TRANSPORT = 'xray';
const DEFAULT_TUNNEL_NAME = 'VORN VPN';
const FULL_CONFIG_FILE_NAME = 'config.json';

const ACTIVE_PROFILE_NAME_KEY = 'active_profile_name';
const ACTIVE_TRANSPORT_TYPE_KEY = 'active_transport_type';
const HOME_BOOST_ENABLED_KEY = 'home_boost_enabled';

const BOOST_REFUSAL_TEXT =
  'Boost включён, но выбранный сервер не поддерживает Boost (boost_wb). Выберите Boost-сервер в списке.';

/** A duration as hours:minutes:seconds with six decimals, the form the log lines use (0:00:15.000000). */
function durationText(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

class TimeoutError extends Error {
  constructor(limitMs: number, what: string) {
    super(`TimeoutException after ${durationText(limitMs)}: ${what}`);
    this.name = 'TimeoutError';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first status the predicate accepts, within the limit; a stream error or the end of the stream fails. */
function firstStatus(
  source: Observable<SingboxStatus>,
  accept: (status: SingboxStatus) => boolean,
  limitMs: number,
): Promise<SingboxStatus> {
  return new Promise<SingboxStatus>((resolve, reject) => {
    let settled = false;
    let subscription: Subscription | null = null;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription?.unsubscribe();
      action();
    };
    const timer = setTimeout(() => finish(() => reject(new TimeoutError(limitMs, 'No matching status'))), limitMs);
    subscription = source.subscribe({
      next: (status) => {
        if (accept(status)) finish(() => resolve(status));
      },
      error: (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(errorText(error)))),
      complete: () => finish(() => reject(new Error('The status stream ended'))),
    });
    // A replaying stream may have answered while subscribing.
    if (settled) subscription.unsubscribe();
  });
}

/** Bounds a run; the run itself goes on when the limit passes first. */
function withLimit<T>(run: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), limitMs);
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

function redacted(error: unknown): string {
  return DesktopDiagnosticLog.redactSecrets(error);
}

/**
 * The single entry through which the screens drive the tunnel: one initialisation per process,
 * every connect and disconnect through one serialising queue, the preparation of a profile's
 * configuration, its validation and full build by the native service, `config.json`, the start,
 * and the tunnel's status and statistics.
 */
export class VPNService {
  private static _instance: VPNService | null = null;

  private readonly _engine: NativeVpnEngine;
  /** Made for the Boost transport; the native service runs Boost profiles too, so nothing uses it here. */
  readonly _boostEngine: BoostDesktopVpnEngine;
  /** The engine whose status, statistics and stop are used. */
  private _activeEngine: VpnEngine;
  private _directories: VpnDirectories | null = null;
  private _initialized = false;
  private _initialization: Promise<void> | null = null;
  /** Counts the initialisation runs; only the newest may change the state. */
  private _initializationGeneration = 0;
  private _options: SingboxConfigOption | null = null;
  private readonly _queue = new ConnectionOperationQueue();
  private _statusStreamStarted = false;

  private constructor(engine: NativeVpnEngine = createVpnEngine()) {
    this._engine = engine;
    this._boostEngine = new BoostDesktopVpnEngine();
    this._activeEngine = engine;
  }

  /** The one service of the process, made on first use. */
  static instance(): VPNService {
    VPNService._instance ??= new VPNService();
    return VPNService._instance;
  }

  /** Drops the shared service; the next `instance()` makes a new one (over the given engine, when one is given). */
  static resetForTests(engine?: NativeVpnEngine): void {
    VPNService._instance = engine === undefined ? null : new VPNService(engine);
  }

  /** The tunnel options sent at initialisation. */
  static _defaultConfigOptions(): SingboxConfigOption {
    return SingboxConfigOption.defaults();
  }

  get directories(): VpnDirectories | null {
    return this._directories;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get options(): SingboxConfigOption | null {
    return this._options;
  }

  /** Every configuration runs on the Xray backend of the native service. */
  usesXrayBackend(): boolean {
    return true;
  }

  // Initialisation ------------------------------------------------------------------------------

  /**
   * Once per process; concurrent callers share one run, bounded to 15 s. Fails with a user text.
   * A run that passed its 15 s gives up the single flight: a native call that never returns must
   * not keep every later call from trying again. Such a run may still end later; it then leaves
   * the service's state to the run that came after it.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initialization !== null) return this._initialization;
    const generation = ++this._initializationGeneration;
    const bounded = withLimit(this._initializeInternal(generation), INITIALIZE_LIMIT_MS, () => {
      logError(`VPNService.initialize: Timeout after ${durationText(INITIALIZE_LIMIT_MS)}`);
      return new Error('Таймаут инициализации VPN');
    });
    this._initialization = bounded;
    const release = (): void => {
      if (this._initialization === bounded) this._initialization = null;
    };
    bounded.then(release, release);
    return bounded;
  }

  /** Whether the run of this generation is still the newest one, the only one that may change the state. */
  private _ownsInitialization(generation: number): boolean {
    return generation === this._initializationGeneration;
  }

  private async _initializeInternal(generation: number): Promise<void> {
    logInfo('VPNService.initialize: Starting initialization...');
    await this.initStatusStream();
    logInfo('VPNService.initialize: Singbox service initialized');

    const files = platform().files;
    const baseDir = joinPath(await files.documentsDirectory(), 'vpn');
    const directories: VpnDirectories = {
      baseDir,
      workingDir: joinPath(baseDir, 'working'),
      tempDir: joinPath(baseDir, 'temp'),
    };
    await files.createDirectory(directories.baseDir);
    await files.createDirectory(directories.workingDir);
    await files.createDirectory(directories.tempDir);
    logInfo('VPNService.initialize: Directories created');
    if (this._ownsInitialization(generation)) this._directories = directories;

    logInfo('VPNService.initialize: Setting up singbox...');
    const setup = await this._engine.setup()();
    if (setup.isErr()) {
      logError(`VPNService.initialize: Setup failed: ${redacted(setup.error)}`);
      throw new Error(AppErrorText.withPrefix('Ошибка инициализации VPN', setup.error));
    }
    logInfo('VPNService.initialize: Setup completed');

    const options = VPNService._defaultConfigOptions();
    if (this._ownsInitialization(generation)) this._options = options;
    logInfo('VPNService.initialize: Changing options...');
    const changed = await this._engine.changeOptions(options)();
    if (changed.isErr()) {
      logError(`VPNService.initialize: changeOptions failed: ${redacted(changed.error)}`);
      throw new Error(AppErrorText.withPrefix('VPN setup error', changed.error));
    }
    logInfo('VPNService.initialize: Options set, initialization complete');
    if (this._ownsInitialization(generation)) this._initialized = true;
  }

  /** Attaches the native status events once; later calls return at once. */
  async initStatusStream(): Promise<void> {
    if (this._statusStreamStarted) return;
    this._statusStreamStarted = true;
    await this._engine.init();
  }

  // Connect and disconnect ----------------------------------------------------------------------

  /**
   * Runs the configuration file at `configPath` (prepared for the profile that owns it) unless the
   * tunnel already runs. A connect asked while another one is pending shares that one's outcome.
   * Fails with a ready user text.
   */
  connect(configPath: string): Promise<void> {
    return this._queue.connect(() => this._connectInternal(configPath));
  }

  private async _connectInternal(path: string): Promise<void> {
    logInfo(`VPNService.connect: Starting connection with config: ${path}`);
    if (!this._initialized) {
      logInfo('VPNService.connect: Initializing service...');
      await this.initialize();
      logInfo('VPNService.connect: Service initialized');
    }

    if (await this._hasActiveRuntime()) {
      logInfo('VPNService.connect: Native runtime is already active; preserving the existing tunnel');
      return;
    }

    const profile = await this._profileForConnect(path);
    const prepared = await this._effectiveConfigForActiveProfile(path, profile);
    const effectivePath = prepared.path;
    const transport = profile === null ? XRAY_TRANSPORT : profile.transportType.toLowerCase();

    const prefs = platform().preferences;
    await prefs.setString(ACTIVE_PROFILE_NAME_KEY, profile?.name ?? '');
    const boostPref = (await prefs.getBool(HOME_BOOST_ENABLED_KEY)) ?? false;
    logInfo(
      `VPNService.connect: Active profile=${profile?.name ?? 'none'}, transport=${transport}, boostPref=${String(boostPref)}`,
    );

    if (boostPref || transport === BOOST_TRANSPORT) {
      if (transport !== BOOST_TRANSPORT) throw new Error(BOOST_REFUSAL_TEXT);
      await prefs.setString(ACTIVE_TRANSPORT_TYPE_KEY, BOOST_TRANSPORT);
    } else {
      await prefs.setString(ACTIVE_TRANSPORT_TYPE_KEY, XRAY_TRANSPORT);
    }

    await this._ensureRuntimeSupport(prepared, transport);

    logInfo('VPNService.connect: Skipping legacy config cleaner for Xray backend');
    logInfo('VPNService.connect: Validating config...');
    const validation = await this._engine.validateConfigByPath(effectivePath, effectivePath, false)();
    if (validation.isErr()) {
      const failure = validation.error;
      if (AppErrorText.isIgnorableValidationWarning(failure)) {
        logWarning(`VPNService.connect: Ignoring validation warning: ${redacted(AppErrorText.stableCode(failure))}`);
      } else {
        logError(VPNService._failureLog('Validation failed', failure));
        throw new Error(VPNService._pipelineFailureText('Ошибка проверки конфигурации', failure));
      }
    }

    logInfo('VPNService.connect: Config validated, generating full config...');
    const generated = await this._engine.generateFullConfigByPath(effectivePath)();
    if (generated.isErr()) {
      logError(VPNService._failureLog('Generate config failed', generated.error));
      throw new Error(VPNService._pipelineFailureText('Ошибка генерации конфигурации', generated.error));
    }
    const fullConfig = generated.value;
    logInfo(`VPNService.connect: Full config generated, length: ${fullConfig.length}`);

    const configFile = this._fullConfigPath();
    try {
      // The native side may still be reading the previous file: replace it whole.
      await writeTextAtomic(platform().files, configFile, fullConfig);
    } catch (error) {
      logError(`VPNService.connect: Failed to save config: ${redacted(error)}`);
      throw new Error(AppErrorText.withPrefix('Ошибка сохранения конфигурации', error));
    }
    logInfo(`VPNService.connect: Config saved to: ${configFile}`);

    logInfo('VPNService.connect: Starting VPN service...');
    const trimmedName = profile?.name.trim() ?? '';
    const tunnelName = trimmedName.length > 0 ? trimmedName : DEFAULT_TUNNEL_NAME;
    const started = await this._engine.start(configFile, tunnelName)();
    if (started.isErr()) {
      logError(VPNService._failureLog('Start failed', started.error));
      throw new Error(VPNService._pipelineFailureText('Ошибка запуска VPN', started.error));
    }
    this._activeEngine = this._engine;
    logInfo('VPNService.connect: VPN service started successfully');

    void this._runUrlTestsIfAvailable(configFile);
  }

  /** Asks the native service to stop the tunnel, after everything queued before. Fails with a user text. */
  disconnect(): Promise<void> {
    logInfo('VPNService.disconnect: Explicit disconnect requested');
    return this._queue.disconnect(async () => {
      const stopped = await this._activeEngine.stop()();
      if (stopped.isErr()) throw new Error(AppErrorText.withPrefix('Ошибка остановки VPN', stopped.error));
      this._activeEngine = this._engine;
      logInfo('VPNService.disconnect: Native runtime stopped');
    });
  }

  /** Completes at the first stopped status (at once when stopped already), or after 5 s. Never fails. */
  async waitForStopped(): Promise<void> {
    logInfo('VPNService.waitForStopped: Waiting for stopped status...');
    try {
      await firstStatus(this.watchStatus(), (status) => status.kind === 'stopped', STOPPED_WAIT_LIMIT_MS);
    } catch {
      logWarning('VPNService.waitForStopped timeout');
    }
  }

  /** True when the tunnel is starting or started. Never fails. */
  hasActiveRuntime(): Promise<boolean> {
    return this._hasActiveRuntime();
  }

  private async _hasActiveRuntime(): Promise<boolean> {
    try {
      const status = await firstStatus(this._activeEngine.watchStatus(), () => true, RUNTIME_STATUS_LIMIT_MS);
      return status.kind === 'starting' || status.kind === 'started';
    } catch (error) {
      logWarning(`VPNService.connect: Could not read current runtime status: ${redacted(error)}`);
      return false;
    }
  }

  /** The replaying status stream: the latest status first (stopped before any event), then every one. */
  watchStatus(): Observable<SingboxStatus> {
    return this._activeEngine.watchStatus();
  }

  /** Statistics of the running tunnel; listening initialises the service first (its failure ends the stream). */
  watchStats(): Observable<SingboxStats> {
    return defer(() => from(this._initialized ? Promise.resolve() : this.initialize())).pipe(
      switchMap(() => this._activeEngine.watchStats()),
    );
  }

  // Validation ----------------------------------------------------------------------------------

  /**
   * Has the native service check the configuration at `configPath`, prepared for the profile that
   * owns it (no other profile's files are touched). A warning that only flags deprecated options
   * passes; any other rejection fails with a user text or the stable code. `content`, when given,
   * is the text just written to the file (the import's), which is then not read again; `owner`,
   * when given, the row whose file it is (null: no row's), which is then not looked up.
   */
  async validateConfig(configPath: string, content?: string, knownOwner?: ProfileEntry | null): Promise<void> {
    if (!this._initialized) await this.initialize();
    const owner = knownOwner !== undefined ? knownOwner : (await this._profilesForPath(configPath)).owner;
    const prepared = await this._effectiveConfigForActiveProfile(configPath, owner, content);
    await this._ensureRuntimeSupport(prepared, owner?.transportType ?? '');
    const validation = await this._validationEngineForActiveProfile().validateConfigByPath(
      prepared.path,
      prepared.path,
      false,
    )();
    if (validation.isOk()) return;
    const failure = validation.error;
    if (AppErrorText.isIgnorableValidationWarning(failure)) {
      logWarning(`VPNService.validateConfig: Ignoring validation warning: ${redacted(AppErrorText.stableCode(failure))}`);
      return;
    }
    throw new Error(
      AppErrorText.shouldTryVpnFallback(failure)
        ? AppErrorText.withPrefix('Config validation failed', failure)
        : AppErrorText.stableCode(failure),
    );
  }

  private _validationEngineForActiveProfile(): VpnEngine {
    return this._engine;
  }

  // Preparation ---------------------------------------------------------------------------------

  /** The active profile, and the profile whose configuration file is at the path (the active one first). */
  private async _profilesForPath(path: string): Promise<{ active: ProfileEntry | null; owner: ProfileEntry | null }> {
    const repository = new ProfileRepository();
    const active = await repository.getActiveProfile();
    if (active?.configPath === path) return { active, owner: active };
    const owner = await repository.getNewestProfileWithConfigPath(path);
    return { active, owner };
  }

  /**
   * The profile a connect works on: the one that owns the path (a fallback passes a candidate's
   * file while the failed profile is still active), else the active profile.
   */
  private async _profileForConnect(path: string): Promise<ProfileEntry | null> {
    const { active, owner } = await this._profilesForPath(path);
    if (owner !== null && owner.id !== active?.id) {
      logInfo(`VPNService: connect path belongs to profile ${owner.id}, not the active profile; running it as given`);
    }
    return owner ?? active;
  }

  /**
   * The file to run for a path: the profile's selected server line, then bypass pinning and the
   * xHTTP clean-up. The selected line belongs to the profile's own file: a path the profile does
   * not own is not replaced by it (and its check against that other file would drop the choice).
   * The steps share one read and one decode of the file, handing on the text and decoded document
   * of what they write; the runtime check after them reuses both.
   */
  private async _effectiveConfigForActiveProfile(
    path: string,
    profile: ProfileEntry | null,
    content?: string,
  ): Promise<ConnectConfigDocument> {
    const files = platform().files;
    const given = content === undefined ? ConnectConfigDocument.at(path, files) : ConnectConfigDocument.withText(path, content, files);
    const directories = this._directories;
    if (directories === null || profile === null) return given;
    if (profile.transportType.toLowerCase() === BOOST_TRANSPORT) return given;
    let selected = given;
    if (profile.configPath === path) {
      const resolved = await SelectedProxyLineStore.resolveConfig(path, profile.id, directories.workingDir);
      if (resolved.path !== path) logInfo(`VPNService: using selected subscription line for profile ${profile.id}`);
      selected =
        resolved.text === null
          ? ConnectConfigDocument.at(resolved.path, files)
          : ConnectConfigDocument.withText(resolved.path, resolved.text, files);
    }
    return this._sanitizeXhttpForCoreIfNeeded(profile, await this._pinBypassProfileIfNeeded(profile, selected));
  }

  private _pinBypassProfileIfNeeded(profile: ProfileEntry, source: ConnectConfigDocument): Promise<ConnectConfigDocument> {
    return ConnectConfigRewriter.pinBypassDocumentIfNeeded(profile, source, this._directories?.workingDir ?? null);
  }

  private _sanitizeXhttpForCoreIfNeeded(profile: ProfileEntry, source: ConnectConfigDocument): Promise<ConnectConfigDocument> {
    return ConnectConfigRewriter.sanitizeXhttpDocumentForCoreIfNeeded(profile, source, this._directories?.workingDir ?? null);
  }

  /** Refuses a configuration that the build's Xray backend cannot run; Boost is not checked. */
  private async _ensureRuntimeSupport(config: ConnectConfigDocument, transport?: string | null): Promise<void> {
    const kind = (transport ?? (await new ProfileRepository().getActiveProfile())?.transportType ?? '').toLowerCase();
    if (kind === BOOST_TRANSPORT) return;
    const content = await config.text();
    // The check decodes a JSON document itself unless the steps before it already did.
    const decoded = content.trimStart().startsWith('{') ? await config.decodedOrUndefined() : undefined;
    let reason: string | null;
    try {
      const support = RuntimeProtocolSupport.inspectConfigContent(content, this.usesXrayBackend(), decoded);
      if (support.supported) return;
      reason = support.reason ?? 'Config is not compatible with the current Xray backend.';
    } catch (error) {
      throw new Error(AppErrorText.withPrefix('Ошибка чтения конфигурации', error));
    }
    logWarning(`VPNService: Unsupported Xray profile: ${reason}`);
    throw new Error(`Профиль несовместим с текущим Xray backend: ${reason}`);
  }

  private _fullConfigPath(): string {
    const directories = this._directories;
    if (directories === null) throw new Error('VPNService: the working folder does not exist before initialisation');
    return joinPath(directories.workingDir, FULL_CONFIG_FILE_NAME);
  }

  /** The user text of a native failure on the way: another server may help unless the backend is missing. */
  static _pipelineFailureText(prefix: string, failure: string): string {
    return AppErrorText.shouldTryVpnFallback(failure)
      ? AppErrorText.withPrefix(prefix, failure)
      : AppErrorText.stableCode(failure);
  }

  private static _failureLog(step: string, failure: string): string {
    const detail = AppErrorText.isXrayBackendMissing(failure)
      ? 'Xray backend missing'
      : redacted(AppErrorText.stableCode(failure));
    return `VPNService.connect: ${step}: ${detail}`;
  }

  // URL tests -----------------------------------------------------------------------------------

  /**
   * The tags of the urltest groups of a decoded configuration, in order (a repeated tag again);
   * null when it is not an object with an outbound list.
   */
  static _urlTestGroupTags(decoded: unknown): string[] | null {
    const outbounds = asJsonObject(decoded)?.['outbounds'];
    if (!Array.isArray(outbounds)) return null;
    const tags: string[] = [];
    for (const item of outbounds) {
      const outbound = asJsonObject(item);
      const tag = outbound?.['tag'];
      if (outbound?.['type'] === 'urltest' && typeof tag === 'string') tags.push(tag);
    }
    return tags;
  }

  /** Once the tunnel runs, has each urltest group pick its fastest member. Only logs. */
  private async _runUrlTestsIfAvailable(configFile: string): Promise<void> {
    try {
      try {
        await firstStatus(this.watchStatus(), (status) => status.kind === 'started', URL_TEST_STARTED_LIMIT_MS);
        await delay(URL_TEST_SETTLE_MS);
      } catch {
        logWarning('VPNService: URL tests skipped on Android (service did not reach Started in time)');
        return;
      }

      let decoded: unknown;
      try {
        decoded = JSON.parse(await platform().files.readText(configFile)) as unknown;
      } catch (error) {
        // A parse failure quotes the text, and the full configuration holds credentials.
        throw error instanceof SyntaxError ? new SyntaxError('The configuration is not valid JSON') : error;
      }
      const tags = VPNService._urlTestGroupTags(decoded);
      if (tags === null) return;
      if (tags.length === 0) {
        logInfo('VPNService: No urltest outbounds found, fastest protocol selection unavailable');
        return;
      }

      for (let pass = 1; pass <= URL_TEST_PASSES; pass++) {
        logInfo(`VPNService: URL test round ${pass}/${URL_TEST_PASSES} for ${tags.length} group(s)`);
        for (const tag of tags) {
          const result = await this._engine.service.urlTest(tag)();
          if (result.isErr()) {
            logWarning(`VPNService: URL test for "${tag}" failed (round ${pass}): ${redacted(result.error)}`);
          } else {
            logInfo(`VPNService: URL test for "${tag}" completed (round ${pass}) - fastest protocol selected`);
          }
        }
      }
    } catch (error) {
      logError(`VPNService._runUrlTestsIfAvailable failed: ${redacted(error)}`);
    }
  }
}
