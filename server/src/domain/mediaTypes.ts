// The app checks picked files by the same rule, so it lives with the wire contract.
export { declaredKinds, sniffContentType, SNIFF_BYTES, type MediaKind } from "@ravlo/common";
