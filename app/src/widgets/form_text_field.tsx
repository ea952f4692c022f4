// A labelled one-line text input in the standard (underlined) style, with its error text below.
// Built from the parts of MUI's TextField the forms use, without the select and outlined
// variants TextField always brings along.
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import { useId, type ChangeEventHandler, type FocusEventHandler, type HTMLAttributes, type Ref } from 'react';

export interface FormTextFieldProps {
  label: string;
  name: string;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  inputRef?: Ref<HTMLInputElement>;
  onChange?: ChangeEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  error?: boolean;
  /** Shown under the field (the validation message) and read out with it. */
  helperText?: string;
}

export function FormTextField({
  label,
  name,
  type = 'text',
  autoComplete,
  inputMode,
  autoCapitalize,
  inputRef,
  onChange,
  onBlur,
  error = false,
  helperText,
}: FormTextFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="standard" fullWidth error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <Input
        id={id}
        name={name}
        type={type}
        autoComplete={autoComplete}
        inputRef={inputRef}
        onChange={onChange}
        onBlur={onBlur}
        inputProps={{ inputMode, autoCapitalize }}
        aria-describedby={helperText ? helperId : undefined}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
