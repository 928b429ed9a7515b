// Events of the language controller. Neither carries a field.

export abstract class LaunguageEvent {
  toString(): string {
    return this.constructor.name;
  }
}

/** The user chose simplified Chinese. */
export class ChangeLaunguageToChineaseEvent extends LaunguageEvent {}

/** The user chose English. */
export class ChangeLaunguageToEnglishEvent extends LaunguageEvent {}
