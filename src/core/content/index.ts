export { CabinetContent, CabinetContentRepository, contentPath } from "./cabinet-content";
export {
  cabinetContentProvider,
  cabinetContentRepositoryProvider,
  useCabinetText,
} from "./content-providers";
