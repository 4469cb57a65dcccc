import { KeyboardInset } from '../KeyboardInset';

export class FakeKeyboardInset extends KeyboardInset {
  constructor(public value = 0) {
    super();
  }
  bottom(): number {
    return this.value;
  }
}
