/*
 * Shows the licence notices as a plain scrolling list built from a constant table. Each table
 * entry becomes one section, and the full MIT text follows once at the end for the entries that
 * name that licence. Nothing is loaded or kept in state, so a change to the page's content is a
 * change to the table.
 */
import { AppBar } from "../../toolkit/app_bar.tsx";
import { backButton } from "../../toolkit/back_button.tsx";
import "./licences_page.css";

/**
 * One section of the page. `use` is written in the app's language, while holder, licence and
 * changes are rendered as English through `lang`.
 */
interface Notice {
  /**
   * Also the section's React key and its accessible label, so two entries must not share a name.
   */
  name: string;
  /** What the app uses it for. */
  use: string;
  holder: string;
  licence: string;
  /**
   * The address behind the licence name, opened in a new tab without a referrer.
   */
  link: string;
  /** What the app changed, for data it passes on. */
  changes?: string;
}

const mitLink = "https://opensource.org/license/mit";

/**
 * Shown in this order. An entry without `changes` gets three paragraphs under its heading, one
 * with it gets four: the first entry has four, the other two three.
 */
const notices: readonly Notice[] = [
  {
    name: "CC-CEDICT",
    use: "点词查义与离线词典释义的词条（2019-05-27 版）",
    holder: "Published by MDBG (https://cc-cedict.org/wiki/); based on CEDICT, Copyright (C) 1997, 1998 Paul Andrew Denisowski",
    licence: "Creative Commons Attribution-ShareAlike 4.0 International (CC BY-SA 4.0)",
    link: "https://creativecommons.org/licenses/by-sa/4.0/",
    changes:
      "Reformatted into files split by the headword's first character; simplified headwords only; readings of one headword merged and ordered; a word frequency column added; an English index made by reversing the senses. The dictionary files in this app are licensed under CC BY-SA 4.0 as well; the app's own code is not.",
  },
  {
    name: "jieba 词频表 (dict.txt)",
    use: "分词用的词频",
    holder: "Copyright (c) 2013 Sun Junyi (jieba); as shipped in @node-rs/jieba, Copyright (c) 2020-present LongYinan",
    licence: "MIT License",
    link: mitLink,
  },
  {
    name: "pinyin-pro",
    use: "导出收藏时的拼音；单字读音的排序",
    holder: "Copyright (c) 2022-present zh-lx",
    licence: "MIT License",
    link: mitLink,
  },
];

const mitText = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions: The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software. THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/** The data and libraries the app passes on, with their holders, licences and what was changed. */
export function LicencesPage() {
  // Three entries give three sections, and the MIT text makes a fourth. That last one is rendered
  // whatever the table holds, so it does not disappear by itself if no entry uses the licence any
  // more.
  return (
    <div className="LicencesPage">
      <AppBar title="开源许可" leading={backButton()} />
      <main className="LicencesPage-body">
        {notices.map((notice) => (
          <section key={notice.name} className="LicencesPage-notice" aria-label={notice.name}>
            <h2 className="LicencesPage-name">{notice.name}</h2>
            <p className="LicencesPage-use">{notice.use}</p>
            <p lang="en">{notice.holder}</p>
            <p lang="en">
              <a href={notice.link} target="_blank" rel="noreferrer">
                {notice.licence}
              </a>
            </p>
            {notice.changes && <p lang="en">{notice.changes}</p>}
          </section>
        ))}
        <section className="LicencesPage-notice" aria-label="MIT License">
          <h2 className="LicencesPage-name">MIT License</h2>
          <p lang="en">{mitText}</p>
        </section>
      </main>
    </div>
  );
}
