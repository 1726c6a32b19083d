// What both backends' apps keep before the browser starts: the switches handed to it, the
// hardware-acceleration choice and the user-data folder.
import type { AppEvents } from './types.ts';
import { Emitter } from './emitter.ts';
import { dataRoot } from '../ground/paths.ts';

export abstract class AppBase extends Emitter<AppEvents> {
  protected switchList: Array<[string, string | undefined]> = [];
  protected hardwareOff = false;
  protected userDataPath = dataRoot();

  appendSwitch(name: string, value?: string): void {
    this.switchList.push([name, value]);
  }
  switches = (): Array<[string, string | undefined]> => [...this.switchList];
  disableHardwareAcceleration(): void {
    this.hardwareOff = true;
  }
  hardwareAccelerationDisabled = (): boolean => this.hardwareOff;
  setUserDataPath(folder: string): void {
    this.userDataPath = folder;
  }
  getUserDataPath = (): string => this.userDataPath;
}
