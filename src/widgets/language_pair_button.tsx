import { languageName } from "../common/languages.ts";
import "./language_pair_button.css";

interface LanguagePairButtonProps {
  sourceIsChinese: boolean;
  /** The accessible name, which says what a press does. */
  label: string;
  /** The page's own class, for where the button sits in its layout. */
  className: string;
  onPress: () => void;
}

/** The translation direction, source language first, as a button that turns it around. */
export function LanguagePairButton({ sourceIsChinese, label, className, onPress }: LanguagePairButtonProps) {
  return (
    <button type="button" className={`LanguagePairButton ${className}`} onClick={onPress} aria-label={label}>
      <span>{languageName(sourceIsChinese)}</span>
      <img src="assets/images/exchange.png" alt="" className="LanguagePairButton-exchange" />
      <span>{languageName(!sourceIsChinese)}</span>
    </button>
  );
}
