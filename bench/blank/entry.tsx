// The start-up bench's reference: a React page that renders one element and nothing else.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<div>blank</div>);
