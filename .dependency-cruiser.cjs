// Import circles in the system, the host and the simulated world, type-only imports included: a circle
// between two files for a type still ties their load order and their tests together.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Move the shared type or helper down to the lower module, or to a small module both import.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
