import { IosPlatform } from './ios';

/** Every value and operation of the iOS profile; only the name differs. */
export class AndroidPlatform extends IosPlatform {
  override get name(): string {
    return 'android';
  }

  override get devicePlatform(): string {
    return 'Android';
  }
}
