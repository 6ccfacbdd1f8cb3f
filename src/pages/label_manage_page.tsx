// Placeholder until label management lands.
export function LabelManagePage() {
  return <p>管理标签</p>;
}
