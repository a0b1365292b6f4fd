// The theme's own colours, shared by the first screens' part of the kit (theme.ts) and the whole
// kit (wholeTheme.ts).

/** A solid button of one colour, from its resting shade on; white labels need 4.5:1 against each shade. */
function solidButton(colour: string, shade: number) {
  const at = (step: number) => `{${colour}.${shade + step * 100}}`
  return {
    background: at(0),
    hoverBackground: at(1),
    activeBackground: at(2),
    borderColor: at(0),
    hoverBorderColor: at(1),
    activeBorderColor: at(2),
  }
}

/** What Movra changes in the kit's theme, applied over the first screens' part and over the whole kit. */
export const movraTokens = {
  semantic: {
    primary: {
      50: '{indigo.50}',
      100: '{indigo.100}',
      200: '{indigo.200}',
      300: '{indigo.300}',
      400: '{indigo.400}',
      500: '{indigo.500}',
      600: '{indigo.600}',
      700: '{indigo.700}',
      800: '{indigo.800}',
      900: '{indigo.900}',
      950: '{indigo.950}',
    },
    colorScheme: {
      // The kit's light primary (shade 500) gives 4.46:1 with white, under the 4.5:1 that text needs
      // (button labels, links, active tabs); one shade darker gives 6.3:1. Dark keeps the kit's own.
      light: {
        primary: {
          color: '{primary.600}',
          contrastColor: '#ffffff',
          hoverColor: '{primary.700}',
          activeColor: '{primary.800}',
        },
      },
    },
  },
  components: {
    button: {
      colorScheme: {
        // The kit's light severity buttons put white on shade 500, from 2.3:1 (green) to 4.0:1 (purple).
        light: {
          root: {
            info: solidButton('sky', 700),
            success: solidButton('green', 700),
            warn: solidButton('orange', 700),
            help: solidButton('purple', 600),
            danger: solidButton('red', 600),
          },
          // Red text on white (outlined and text danger buttons) needs the same shade.
          outlined: { danger: { color: '{red.600}' } },
          text: { danger: { color: '{red.600}' } },
        },
      },
    },
  },
}
