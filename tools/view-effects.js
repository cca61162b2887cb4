// The views of the app's core and features do nothing when their module is evaluated: a view the start-up
// reaches only through a feature's index, and never shows, is then left out of the start-up's code, and
// loads with the code that shows it. The views that do something on evaluation are named here; a test
// holds every other view to having no statement of its own at the top level.

/** Views, by their path in the checkout, that register something when their module is evaluated. */
export const viewsWithEffects = ["src/features/report/report-sheet.tsx"];

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replaceAll("/", "[\\\\/]");

/** The bundler's side-effect rules: the first that matches a module decides; others keep the default. */
export const viewSideEffects = [
  ...viewsWithEffects.map((view) => ({ test: new RegExp(`${escaped(view)}$`), sideEffects: true })),
  { test: /[\\/]src[\\/](core|features)[\\/][^?]*\.tsx$/, sideEffects: false },
];
