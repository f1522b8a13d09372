import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TabBar, tabPanelProps, type TabItem } from "../toolkit/tab_bar.tsx";
import { useRoute, useWillPop } from "../toolkit/page_stack/route_context.ts";
import { showingView } from "../toolkit/overlay/overlay_state.ts";
import { closeApplication } from "../platform/system_navigator.ts";
import { signatureBlue } from "../widgets/colors.ts";
import { markStartUp } from "../platform/start_up_timing.ts";
import { hasAgreedPolicy } from "./documents/policy_consent.ts";
import { OnDemand } from "../routes/on_demand_slots.ts";
import { prefetchOnDemand } from "../routes/on_demand.tsx";
import { TextTab } from "./text/text_tab.tsx";
import "./main_page.css";

const tabs: readonly TabItem[] = [
  { label: "文字翻译", icon: "assets/images/tab1.png" },
  { label: "实时翻译", icon: "assets/images/tab2.png" },
  { label: "照片翻译", icon: "assets/images/tab3.png" },
  { label: "我的", icon: "assets/images/tab4.png" },
];

// Only the text tab is in the first paint; the other three are created right after it (their
// code would compete with that paint) and fill in when it has arrived, long before a tap can
// show them.
const tabPages = [TextTab, OnDemand.VoiceTab, OnDemand.PhotoTab, OnDemand.MineTab];

/** The main page: four tabs, all alive at once so each keeps its state. */
export function MainPage() {
  const [tabIndex, setTabIndex] = useState(0);
  const [painted, setPainted] = useState(false);
  const exiting = useRef(false);
  const route = useRoute();

  // A toast raised on one tab stays with it.
  useLayoutEffect(() => showingView(route, tabIndex), [route, tabIndex]);

  // The first back press leaves the application; later ones, while it goes, do nothing.
  useWillPop(async () => {
    if (exiting.current) return false;
    exiting.current = true;
    await closeApplication();
    return true;
  });

  // One turn after the page is in place; clearing in the cleanup keeps doubled effects to one check.
  // The dialog's module comes only for a user who has not agreed yet; everything else on
  // demand is fetched once the page is idle.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!hasAgreedPolicy()) void OnDemand.policyDialog.load().then((dialog) => dialog.showPolicyDialog());
      prefetchOnDemand();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  useLayoutEffect(() => markStartUp("main page in the document"), []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before the paint; the timer after it.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const onTabItemTap = (index: number) => setTabIndex(index);

  return (
    <div className="MainPage">
      <main className="MainPage-body">
        {tabPages.map((Page, i) => (
          <div key={i} className="MainPage-tab" hidden={i !== tabIndex} {...tabPanelProps("MainPage", i)}>
            {(painted || i === 0 || i === tabIndex) && <Page />}
          </div>
        ))}
      </main>
      <TabBar id="MainPage" items={tabs} index={tabIndex} onTap={onTabItemTap} selectedColor={signatureBlue} />
    </div>
  );
}
