// Keeps the layers of the client apart: the core never depends on features, features meet only through
// each other's public index (or its start-up face, `start.ts`: the little the app holds of a feature
// before the feature's own code is in), only the Node binding touches Node, only tests reach the test kit, and the
// host and the simulated world see nothing of the client but its platform seam.
import path from "node:path";
import { builtinModules } from "node:module";

const builtins = new Set(builtinModules);

// The host's rooms, lowest first: a room's modules import their own room and the rooms below it, so the
// device knows nothing of the VPN, the control side or the door, and only the door sees everything.
// Tests reach across rooms freely; the two programs at host/ itself start the whole host.
const hostRooms = ["device", "vpn", "control", "door"];
const hostPrograms = new Set(["host/main.ts", "host/link-command.ts"]);

function hostRoomOf(file) {
  const m = /^host\/([^/]+)\//.exec(file);
  return m ? hostRooms.indexOf(m[1]) : -1;
}

function isNodeModule(spec) {
  return spec.startsWith("node:") || builtins.has(spec) || builtins.has(spec.split("/")[0]);
}

function toPosix(p) {
  return p.split(path.sep).join("/");
}

function check(context, node, spec) {
  if (typeof spec !== "string") return;
  const root = context.cwd;
  const file = toPosix(path.relative(root, context.filename));
  const report = (message) => context.report({ node, message });

  if (isNodeModule(spec)) {
    // Tests run on Node and look at real files and sockets; shipped code reaches them through src/io.
    if (file.startsWith("src/") && !file.startsWith("src/io/node/") && !/\.test\.tsx?$/.test(file)) {
      report(`Only src/io/node may import the Node module "${spec}"; reach the platform through src/io.`);
    }
    return;
  }
  if (!spec.startsWith(".")) return;
  const target = toPosix(path.relative(root, path.resolve(path.dirname(context.filename), spec)));

  // Programs a test starts in a child process are test code too: they live in test-kit/children.
  if (file.startsWith("src/") && !/\.test\.tsx?$/.test(file) && /^test-kit(\/|$)/.test(target)) {
    report(
      `Only tests in src/ may use test-kit/ ("${spec}"); a program a test runs belongs in test-kit/children.`,
    );
  }
  if (file.startsWith("src/core/") && target.startsWith("src/features/")) {
    report(`src/core must not import src/features ("${spec}").`);
  }
  const from = /^src\/features\/([^/]+)\//.exec(file);
  const to = /^src\/features\/([^/]+)(\/.*)?$/.exec(target);
  if (from && to && from[1] !== to[1]) {
    const rest = to[2] ?? "";
    if (rest !== "" && !/^\/(index|start)(\.tsx?)?$/.test(rest)) {
      report(`A feature reaches feature "${to[1]}" only through its public index ("${spec}").`);
    }
  }
  if (
    (file.startsWith("host/") || file.startsWith("sim/")) &&
    target.startsWith("src/") &&
    !target.startsWith("src/io")
  ) {
    report(`host/ and sim/ may use only the platform seam src/io, not "${spec}".`);
  }
  const fromRoom = hostRoomOf(file);
  const toRoom = hostRoomOf(target);
  if (fromRoom >= 0 && toRoom > fromRoom && !/\.test\.tsx?$/.test(file)) {
    report(
      `host/${hostRooms[fromRoom]} sits below host/${hostRooms[toRoom]} and must not import it ("${spec}"); move the shared part down.`,
    );
  }
}

// Every host module lives in one of the rooms; only the two programs stand at host/ itself.
function checkHostRoom(context, node) {
  const file = toPosix(path.relative(context.cwd, context.filename));
  const m = /^host\/([^/]+)(\/.*)?$/.exec(file);
  if (!m || hostPrograms.has(file)) return;
  if (m[2] === undefined || !hostRooms.includes(m[1])) {
    context.report({
      node,
      message: `A host module belongs in one of host/${hostRooms.join(", host/")} ("${file}").`,
    });
  }
}

// A name the system marks private with a leading underscore may be shared by the modules of one folder
// (as the parts of one library share theirs), never beyond it.
function checkPrivateNames(context, node) {
  const spec = node.source?.value;
  if (typeof spec !== "string" || !spec.startsWith(".")) return;
  const here = path.dirname(context.filename);
  if (path.dirname(path.resolve(here, spec)) === here) return;
  for (const s of node.specifiers ?? []) {
    const name =
      s.type === "ImportSpecifier" ? s.imported.name : s.type === "ExportSpecifier" ? s.local.name : null;
    if (typeof name === "string" && name.startsWith("_")) {
      context.report({
        node: s,
        message: `"${name}" is private to its folder; use it only beside "${spec}".`,
      });
    }
  }
}

const layers = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const fromSource = (node) => {
      if (!node.source) return;
      check(context, node, node.source.value);
      checkPrivateNames(context, node);
    };
    return {
      Program: (node) => checkHostRoom(context, node),
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === "Literal") check(context, node, node.source.value);
      },
    };
  },
};

export default { rules: { layers } };
