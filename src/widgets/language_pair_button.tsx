import { languageName } from "./languages.ts";
import "./language_pair_button.css";

interface LanguagePairButtonProps {
  sourceIsChinese: boolean;
  /** The page's own class, for where the button sits in its layout. */
  className: string;
  onPress: () => void;
}

/** The translation direction, source language first, as a button that turns it around. */
export function LanguagePairButton({ sourceIsChinese, className, onPress }: LanguagePairButtonProps) {
  const source = languageName(sourceIsChinese);
  const target = languageName(!sourceIsChinese);
  // A voice user says what they see: the name begins with the shown text, the two names with nothing between.
  return (
    <button type="button" className={`LanguagePairButton ${className}`} onClick={onPress} aria-label={`${source}${target}，切换语言`}>
      <span>{source}</span>
      <img src="assets/images/exchange.png" alt="" className="LanguagePairButton-exchange" />
      <span>{target}</span>
    </button>
  );
}
