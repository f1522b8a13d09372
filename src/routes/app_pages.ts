/*
 * Maps route names to page builders; each build makes a new element when called, while the list
 * itself is made on the first read of routes and then shared.
 */
import { createElement } from "react";
import type { RouteDef } from "../toolkit/page_stack/page_stack.ts";
import { WelcomePage } from "../pages/welcome/welcome_page.tsx";
import { MainPage } from "../pages/main_page.tsx";
import { OnDemand } from "./on_demand_slots.ts";

let routes: readonly RouteDef[] | undefined;

export const AppPages = {
  /** The named routes, built once on first use. */
  get routes(): readonly RouteDef[] {
    // Assigns only while routes is undefined, so later reads return this same array.
    routes ??= [
      { name: "/welcome", build: () => createElement(WelcomePage) },
      { name: "/mainpage", build: () => createElement(MainPage), transition: "fade" },
      { name: "/login", build: () => createElement(OnDemand.LoginPage), transition: "slideUp" },
    ];
    return routes;
  },
};
