// The first screen of a signed-out user: log in or sign up. On success the login notifies and the
// root swaps this screen for the catalogue; the screen itself navigates nowhere.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRef, useState } from 'react';
import { useForm, type FieldErrors, type UseFormGetValues, type UseFormRegister } from 'react-hook-form';
import { useDialog } from '../helpers/messages.tsx';
import { useFocusOnOpen, useScreenTitle } from '../helpers/screen_heading.ts';
import { useMounted } from '../helpers/use_mounted.ts';
import { Auth } from '../providers/auth.ts';
import { HttpError } from '../providers/http_error.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { CONTENT_MAX_WIDTH } from '../widgets/content_column.ts';
import { FormTextField } from '../widgets/form_text_field.tsx';

/**
 * Decides which call a submit makes, which fields are drawn and how the buttons, form and page
 * title read.
 */
export enum AuthMode {
  Signup = 'Signup',
  Login = 'Login',
}

/**
 * Like the two validators below, returns the message to show or undefined when the value is fine;
 * the form turns undefined into `true`.
 */
export function validateEmail(value: string): string | undefined {
  // Only the "@" is checked, so "a@" passes. An address the service refuses comes back as
  // INVALID_EMAIL and is shown in the dialog.
  return value === '' || !value.includes('@') ? 'Invalid email!' : undefined;
}

export function validatePassword(value: string): string | undefined {
  // Four characters fail and five pass. The service has its own rule, so passing here does not
  // exclude WEAK_PASSWORD.
  return value.length < 5 ? 'Password is too short!' : undefined;
}

export function validateConfirmPassword(value: string, password: string): string | undefined {
  // Nothing is trimmed or folded: "secret " does not match "secret". Two empty values do match,
  // and it is the password's own rule that stops them.
  return value !== password ? 'Passwords do not match!' : undefined;
}

// The identity service's codes, tested in this order against anywhere in its error text.
const SERVICE_ERRORS: ReadonlyArray<readonly [code: string, text: string]> = [
  ['EMAIL_EXISTS', 'This email address is already in use.'],
  ['INVALID_EMAIL', 'This is not a valid email address.'],
  ['WEAK_PASSWORD', 'This password is too weak.'],
  ['EMAIL_NOT_FOUND', 'Could not find a user with that email.'],
  ['INVALID_PASSWORD', 'Invalid password.'],
];

/** The dialog text for a failed sign-up or log-in. */
export function authErrorMessage(error: unknown): string {
  // Only an `HttpError` has its message searched for codes. Another error gets the general text
  // below, even if its message happens to contain one.
  if (error instanceof HttpError) {
    // A code may be followed by an explanation, so it is searched for inside the message. The
    // table's order settles a text with two codes: "INVALID_PASSWORD or EMAIL_EXISTS" gives the
    // EMAIL_EXISTS text, because that row comes first.
    const found = SERVICE_ERRORS.find(([code]) => error.message.includes(code));
    return found ? found[1] : 'Authentication failed, Please try again later';
  }
  // Reached when there is no service code to read, such as a `TypeError` from a failed fetch.
  return 'Could not authenticate you, Please try again later';
}

/**
 * Shared by the card's growth and the fade of the confirmation field, so the two run in step.
 */
const ANIMATION_MS = 300;
/** A phone turned sideways: too short for the logo above the card, so they stand side by side. */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';
/** The logo's box and the space beside it in that layout. */
const LOGO_SIDE = 260;

/**
 * The outer box is as tall as the window and scrolls; the inner one has that height only as a
 * minimum. Content that fits is therefore centred, and taller content scrolls instead of being cut
 * off. On a wide window the card's area takes two parts of the spare height to the logo's one;
 * otherwise they share it equally.
 */
export function AuthScreen() {
  // Read on the first render already, so the card does not move once the page has drawn.
  const wide = useMediaQuery('(min-width: 601px)', { noSsr: true });
  // Goes on the h1, whose `tabIndex` of -1 lets a script focus it while keeping it out of the Tab
  // order.
  const heading = useFocusOnOpen<HTMLHeadingElement>();
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        height: '100dvh',
        width: '100%',
        overflowY: 'auto',
        background: 'linear-gradient(to bottom right, rgba(236, 152, 26, 0.55), rgba(11, 20, 35, 0.9))',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          [SHORT_LANDSCAPE]: { flexDirection: 'row' },
        }}
      >
        <Box
          sx={{
            flex: '1 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            [SHORT_LANDSCAPE]: { flex: '0 0 auto', width: LOGO_SIDE },
          }}
        >
          {/* The logo is the screen's heading: it names the app. */}
          <Box
            component="h1"
            ref={heading}
            tabIndex={-1}
            sx={{
              width: 220,
              height: 235,
              p: '20px',
              mt: 0,
              mb: '20px',
              boxSizing: 'border-box',
              [SHORT_LANDSCAPE]: { mb: 0 },
            }}
          >
            <Box
              component="img"
              src="/assets/images/logo.png"
              alt="MyShop"
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </Box>
        </Box>
        <Box
          sx={{
            flex: wide ? '2 0 auto' : '1 0 auto',
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'center',
            pb: 2,
            [SHORT_LANDSCAPE]: { flex: '0 1 auto', alignItems: 'center', py: 2 },
          }}
        >
          <AuthCard />
        </Box>
      </Box>
    </Box>
  );
}

interface AuthFields {
  email: string;
  password: string;
  /**
   * Compared with the password by the form and never sent: `submit` picks out only the other two
   * values.
   */
  confirmPassword: string;
}

/** Sends the entered email and password to the identity service; a failure shows its dialog. */
function useAuthSubmit(authMode: AuthMode) {
  const auth = useRead(Auth);
  const { showDialog } = useDialog();
  // Guards against a second request and puts the spinner in place of the submit button.
  const [isLoading, setIsLoading] = useState(false);
  const authData = useRef({ email: '', password: '' });
  // A successful login can take this screen away while `submit` is still waiting.
  const mounted = useMounted();

  const _showDialog = (message: string) =>
    showDialog({ title: 'An error Occured!', content: message, actions: ['Okey'] });

  const submit = async (values: AuthFields) => {
    // A submit that arrives while a request is running is dropped.
    if (isLoading) return;
    authData.current = { email: values.email, password: values.password };
    setIsLoading(true);
    const { email, password } = authData.current;
    try {
      // The mode is read before the first wait, so switching modes during a request does not
      // change which call was made.
      if (authMode === AuthMode.Login) {
        await auth.login(email, password);
      } else {
        await auth.signup(email, password);
      }
    } catch (error) {
      // The dialog is not awaited: loading ends at once, and the form is ready again behind the
      // open dialog.
      void _showDialog(authErrorMessage(error));
    }
    // Reached after success and failure alike, since the catch above swallows the error. State is
    // set only if the screen is still there.
    if (mounted.current) setIsLoading(false);
  };

  return { isLoading, submit };
}

interface AuthTextFieldsProps {
  signup: boolean;
  register: UseFormRegister<AuthFields>;
  /**
   * Reads the password at the moment of validation, so the confirmation is compared with the
   * current value.
   */
  getValues: UseFormGetValues<AuthFields>;
  errors: FieldErrors<AuthFields>;
}

/** E-mail and password, and in sign-up mode the password again. */
function AuthTextFields({ signup, register, getValues, errors }: AuthTextFieldsProps) {
  // The form library takes a string as the error message and `true` as valid, hence `?? true`. The
  // ref is split off because the text field takes it as `inputRef`.
  const { ref: emailRef, ...emailField } = register('email', { validate: (value) => validateEmail(value) ?? true });
  const { ref: passwordRef, ...passwordField } = register('password', {
    validate: (value) => validatePassword(value) ?? true,
  });
  // Registered on every render, in log-in mode too, although its input is drawn only in sign-up
  // mode. `shouldUnregister` drops the value once that input goes away.
  const { ref: confirmRef, ...confirmField } = register('confirmPassword', {
    shouldUnregister: true,
    // With "secret1" as password and "secret2" here, sign-up stops with the mismatch message. In
    // log-in mode the rule passes outright; without that test a field the user cannot see would
    // block the login.
    validate: (value) => (signup ? (validateConfirmPassword(value, getValues('password')) ?? true) : true),
  });

  return (
    <>
      <FormTextField
        {...emailField}
        inputRef={emailRef}
        label="E-Mail"
        type="email"
        autoComplete="email"
        inputMode="email"
        autoCapitalize="none"
        error={!!errors.email}
        helperText={errors.email?.message}
      />
      <FormTextField
        {...passwordField}
        inputRef={passwordRef}
        label="Password"
        type="password"
        autoComplete={signup ? 'new-password' : 'current-password'}
        error={!!errors.password}
        helperText={errors.password?.message}
      />
      {signup && (
        <Fade in appear timeout={ANIMATION_MS} easing="ease-in">
          <Box sx={{ width: '100%', minHeight: 60, maxHeight: 120 }}>
            <FormTextField
              {...confirmField}
              inputRef={confirmRef}
              label="Confirm Password"
              type="password"
              autoComplete="new-password"
              error={!!errors.confirmPassword}
              helperText={errors.confirmPassword?.message}
            />
          </Box>
        </Fade>
      )}
    </>
  );
}

/** The submit button (a spinner while the request runs) and the switch to the other mode. */
function AuthActions({
  signup,
  isLoading,
  onSwitchMode,
}: {
  signup: boolean;
  /**
   * Replaces only the submit button; the mode switch stays usable during a request.
   */
  isLoading: boolean;
  onSwitchMode: () => void;
}) {
  // The switch is a plain `button`, so pressing it does not submit the form. Its label names the
  // mode it leads to: "SIGNUP INSTEAD" while logging in.
  return (
    <>
      {isLoading ? (
        <CircularProgress aria-label={signup ? 'Signing up' : 'Logging in'} />
      ) : (
        <Button
          type="submit"
          variant="contained"
          color="primary"
          sx={{ borderRadius: '30px', px: 4, py: 1, flexShrink: 0 }}
        >
          {signup ? 'SIGN UP' : 'LOGIN'}
        </Button>
      )}
      <Button type="button" variant="text" color="primary" onClick={onSwitchMode} sx={{ flexShrink: 0, mt: 0.5 }}>
        {`${signup ? 'LOGIN' : 'SIGNUP'} INSTEAD`}
      </Button>
    </>
  );
}

/**
 * Holds the mode and a single form for both modes, which is why the address and password survive a
 * switch. `handleSubmit` runs the validators and calls `submit` only if they all pass.
 */
export function AuthCard() {
  const [authMode, setAuthMode] = useState(AuthMode.Login);
  const { isLoading, submit } = useAuthSubmit(authMode);

  // Validation happens on submit and not while typing, so a corrected field keeps its message
  // until the next submit. The empty defaults give the validators strings from the start.
  const {
    register,
    handleSubmit,
    getValues,
    formState: { errors },
  } = useForm<AuthFields>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { email: '', password: '', confirmPassword: '' },
  });

  const signup = authMode === AuthMode.Signup;
  useScreenTitle(signup ? 'Sign up' : 'Log in');

  // Works from the latest mode, so two quick presses end where they began.
  const _switchAuthMode = () => setAuthMode((mode) => (mode === AuthMode.Login ? AuthMode.Signup : AuthMode.Login));

  // Sign-up starts 40 px taller to make room for the confirmation field.
  const height = signup ? 320 : 280;

  // Beside the logo the card gives up the logo's width: in a window 800 px wide it gets at most
  // 680 - 260 = 420 px. `noValidate` turns the browser's own checks off, so the messages under the
  // fields come from the validators.
  return (
    <Card elevation={8} sx={{ borderRadius: '10px' }}>
      <Box
        sx={{
          // 85 % of a phone's width; on a wide window the card stops at the content column's width.
          width: `min(85vw, ${CONTENT_MAX_WIDTH}px)`,
          [SHORT_LANDSCAPE]: { width: `min(85vw - ${LOGO_SIDE}px, ${CONTENT_MAX_WIDTH}px)` },
          // Grows past its height when the messages or large text need it, so nothing is cut off.
          minHeight: height,
          p: 2,
          boxSizing: 'border-box',
          transition: `min-height ${ANIMATION_MS}ms ease-in-out`,
        }}
      >
        <Box
          component="form"
          noValidate
          aria-label={signup ? 'Sign up' : 'Log in'}
          onSubmit={handleSubmit(submit)}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <AuthTextFields signup={signup} register={register} getValues={getValues} errors={errors} />
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <AuthActions signup={signup} isLoading={isLoading} onSwitchMode={_switchAuthMode} />
        </Box>
      </Box>
    </Card>
  );
}
