/*
 * Two cards through which users pick their status and their privacy mode. Each offers a shared
 * list of options, marks the one found in the user passed in, and sends a press as a patch holding
 * just that one field. Neither card keeps a choice of its own, so a new selection appears only
 * when a changed user arrives through the prop.
 */
import { privacyLabels, privacyModes, statuses, statusLabels, type User } from "@ravlo/common";
import { Text } from "react-native";
import { usePatchMe } from "../core/operations";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { OptionButtons } from "./OptionButtons";
import { profileStyles } from "./profileStyles";

// Patches show neither progress nor failure: the buttons follow the held user, which changes when the service answers.

export function StatusCard({ user }: { user: User }) {
  const { mutate: patch } = usePatchMe();
  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Мой статус</Text>
      <OptionButtons
        options={statuses}
        labels={statusLabels}
        selected={user.status}
        onChoose={(status) => patch({ status })}
      />
      {user.status === "invisible" ? (
        <Text style={profileStyles.note}>
          Вы скрыты: друзья не видят вас на карте и в «Рядом». Другой статус вернёт прежний режим приватности.
        </Text>
      ) : null}
    </GlassCard>
  );
}

/**
 * The note below tests the status and not privacyMode: someone who picked the hidden mode here
 * while keeping another status gets no note, since the status is not what hid them.
 */
export function PrivacyCard({ user }: { user: User }) {
  const { mutate: patch } = usePatchMe();
  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Приватность</Text>
      <Text style={screenLayout.muted}>
        Точные координаты уходят только в зашифрованном payload. Для поиска рядом сервер видит округлённый индекс.
      </Text>
      <OptionButtons
        options={privacyModes}
        labels={privacyLabels}
        selected={user.privacyMode}
        onChoose={(privacyMode) => patch({ privacyMode })}
      />
      {user.status === "invisible" ? (
        <Text style={profileStyles.note}>
          Режим «невидимка» включён статусом «Невидимка». Другой режим снова покажет вас друзьям и вернёт прежний
          статус.
        </Text>
      ) : null}
    </GlassCard>
  );
}
