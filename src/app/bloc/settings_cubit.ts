import { Cubit } from '../toolkit/cubit';

/** The server values the start-up sequence read; the home screens show `posID`. */
export class SettingsState {
  static readonly initial = new SettingsState('', '', '');

  constructor(
    readonly serverIp: string,
    readonly port: string,
    readonly posID: string,
  ) {}

  copyWith(changes: { serverIp?: string; port?: string; posID?: string }): SettingsState {
    return new SettingsState(
      changes.serverIp ?? this.serverIp,
      changes.port ?? this.port,
      changes.posID ?? this.posID,
    );
  }
}

/** Lives for the whole session; filled from the start-up result, one emission per field. */
export class SettingsCubit extends Cubit<SettingsState> {
  constructor(initial: SettingsState = SettingsState.initial) {
    super(initial);
  }

  setServerIp(serverIp: string): void {
    this.emit(this.state.copyWith({ serverIp }));
  }

  setPort(port: string): void {
    this.emit(this.state.copyWith({ port }));
  }

  setPosID(posID: string): void {
    this.emit(this.state.copyWith({ posID }));
  }
}
