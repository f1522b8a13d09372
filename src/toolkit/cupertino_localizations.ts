import { localizationsType } from "./localizations.tsx";

/** The texts of the toolkit's iOS-style controls. */
export interface CupertinoLocalizations {
  /** The accessible name of an alert dialog. */
  readonly alertDialogLabel: string;
  readonly copyButtonLabel: string;
  readonly cutButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
}

export const cupertinoLocalizationsType = localizationsType<CupertinoLocalizations>("CupertinoLocalizations");
