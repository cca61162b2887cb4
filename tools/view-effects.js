// The views of the app's core and features do nothing when their module is evaluated: a view the start-up
// reaches only through a feature's index, and never shows, is then left out of the start-up's code, and
// loads with the code that shows it. The views that do something on evaluation are named here; a test
// holds every other view to having no statement of its own at the top level.
//
// The same holds for every module of the features named below: they only declare (providers, models,
// repositories), so what the shell's first view reaches through their index but does not use (the wallet,
// the partner cabinet, the invited friends) stays with the tab that shows it. A test holds each of their
// modules to declarations whose evaluation does nothing but make values.

/** Views, by their path in the checkout, that register something when their module is evaluated. */
export const viewsWithEffects = ["src/features/report/report-sheet.tsx"];

/** Features none of whose modules acts when evaluated. */
export const featuresOfDeclarations = ["referral", "subscription"];

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replaceAll("/", "[\\\\/]");

/** The bundler's side-effect rules: the first that matches a module decides; others keep the default. */
export const viewSideEffects = [
  ...viewsWithEffects.map((view) => ({ test: new RegExp(`${escaped(view)}$`), sideEffects: true })),
  {
    test: new RegExp(
      `[\\\\/]src[\\\\/]features[\\\\/](${featuresOfDeclarations.join("|")})[\\\\/][^?]*\\.ts$`,
    ),
    sideEffects: false,
  },
  { test: /[\\/]src[\\/](core|features)[\\/][^?]*\.tsx$/, sideEffects: false },
];
