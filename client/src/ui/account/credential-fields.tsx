import { useRef, useState } from 'react';

import { EmailField, PasswordField, type AppTextFieldHandle } from '@/theme/components';

/** One field of an account form; its kind gives the keyboard and what password managers offer. */
export interface CredentialField {
  readonly kind: 'email' | 'current-password' | 'new-password';
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
}

/** One field of an account form with its own text, empty to begin with. */
export function useCredentialField(kind: CredentialField['kind'], label: string): CredentialField {
  const [value, setValue] = useState('');
  return { kind, label, value, onChangeText: setValue };
}

/**
 * An account form's fields in order: the return key moves on to the next field and, on the last
 * one, sends the form.
 */
export function CredentialFields({
  fields,
  onSubmit,
}: {
  fields: readonly CredentialField[];
  onSubmit: () => void;
}) {
  const handles = useRef<(AppTextFieldHandle | null)[]>([]);
  return (
    <>
      {fields.map(({ kind, label, value, onChangeText }, i) => {
        const last = i === fields.length - 1;
        const props = {
          label,
          value,
          onChangeText,
          ref: (node: AppTextFieldHandle | null) => {
            handles.current[i] = node;
          },
          returnKeyType: last ? 'go' : 'next',
          // Keeps the keyboard up while focus moves on.
          submitBehavior: last ? undefined : 'submit',
          onSubmitEditing: last ? onSubmit : () => handles.current[i + 1]?.focus(),
        } as const;
        return kind === 'email' ? (
          <EmailField key={label} {...props} />
        ) : (
          <PasswordField
            key={label}
            kind={kind === 'new-password' ? 'new' : 'current'}
            {...props}
          />
        );
      })}
    </>
  );
}
