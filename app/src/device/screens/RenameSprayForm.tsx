import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import * as yup from "yup";

import { checkSprayName } from "@/device/sprayName";
import { FormField } from "@/ui/forms/FormField";
import { translate } from "@/ui/i18n";
import { Button, spacing } from "@/ui/kit";

interface RenameForm {
  name: string;
}

// The rules are the slice's own (trimmed, 1 to 30 characters, no control characters), so the form
// never offers to save a name the slice would refuse.
const renameSchema = () =>
  yup.object({
    name: yup
      .string()
      .default("")
      .test("sprayName", (value, context) => {
        const checked = checkSprayName(value);
        return checked.ok || context.createError({ message: translate(checked.errorTx) });
      }),
  });

export interface RenameSprayFormProps {
  /** The spray's id, which names the form's controls in tests. */
  deviceId: string;
  /** The name the field starts with: the one the spray goes by now. */
  currentName: string;
  /** The trimmed name, once it passes the rules. */
  onSave(name: string): void;
  onCancel(): void;
}

/** Renames one spray in place on its device item. */
export function RenameSprayForm({ deviceId, currentName, onSave, onCancel }: RenameSprayFormProps) {
  const schema = useMemo(() => renameSchema(), []);
  const { control, handleSubmit } = useForm<RenameForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { name: currentName },
  });
  const save = handleSubmit(({ name }) => {
    const checked = checkSprayName(name);
    if (checked.ok) onSave(checked.name);
  });

  return (
    <View style={styles.form}>
      <FormField
        control={control}
        name="name"
        labelTx="device_extras.name_label"
        autoFocus
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        testID={`renameField-${deviceId}`}
      />
      <View style={styles.buttons}>
        <Button
          tx="common.save"
          // Left enabled: a press on a name that breaks a rule is what shows the rule.
          onPress={() => void save()}
          style={styles.button}
          testID={`saveNameButton-${deviceId}`}
        />
        <Button
          mode="outlined"
          tx="common.cancel"
          onPress={onCancel}
          style={styles.button}
          testID={`cancelRenameButton-${deviceId}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing[3] },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: spacing[3] },
  button: { flexGrow: 1 },
});
