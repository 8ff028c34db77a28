// The toolkit's themes, in their Material Design 3 form.

/** Light or dark: what the colours are made for and what pages are told to expect. */
export type Brightness = 'dark' | 'light';

/** The look of an app. */
export interface Theme {
  readonly brightness: Brightness;
  /** Background of every page frame, 0xAARRGGBB. */
  readonly pageBackgroundColor: number;
}

// Material Design 3's baseline surface colours.
const dark: Theme = Object.freeze({ brightness: 'dark', pageBackgroundColor: 0xff141218 });
const light: Theme = Object.freeze({ brightness: 'light', pageBackgroundColor: 0xfffef7ff });

/** The toolkit's dark theme, with `changes` applied. */
export function darkTheme(changes: Partial<Omit<Theme, 'brightness'>> = {}): Theme {
  return Object.freeze({ ...dark, ...changes });
}

/** The toolkit's light theme, with `changes` applied. */
export function lightTheme(changes: Partial<Omit<Theme, 'brightness'>> = {}): Theme {
  return Object.freeze({ ...light, ...changes });
}
