// The admin console. Until its tabs land it offers the one way it always has: into the web cabinet.
import type { ReactElement } from "react";
import { GlassCard } from "../../core/widgets/glass-card";
import { OutlinedButton } from "../../core/widgets/theme-buttons";

export interface AdminScreenProps {
  onOpenCabinet: () => void;
}

export function AdminScreen({ onOpenCabinet }: AdminScreenProps): ReactElement {
  return (
    <div style={{ padding: 16 }} data-testid="admin-screen">
      <GlassCard>
        <p style={{ margin: "0 0 12px" }}>Разделы консоли пока доступны только в кабинете.</p>
        <OutlinedButton onPressed={onOpenCabinet} fullWidth testId="admin-open-web">
          Изменить в кабинете
        </OutlinedButton>
      </GlassCard>
    </div>
  );
}
