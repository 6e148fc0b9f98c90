import { type ReactNode, type Ref, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  type StyleProp,
  Text,
  TextInput,
  type TextInputInstance,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';

import { countries, type Country } from './countries';
import { openOverlay } from './overlay';
import { themedStyles } from './themedStyles';
import { useFlagImages } from './useFlagImages';

/** What the field reports: the selected country and its dial code ("+" and digits). */

export type DialCodeValue = {
  dialCode: string;
  countryCode: string;
  /** The national-number text at the time of the report. */
  number: string;
};

export const DEFAULT_COUNTRY_CODE = 'US';

export function dialCodeOf(country: Country): string {
  return `+${country.dial_code}`;
}

/** The entry for `code` (exact, case-sensitive), "US" when none is given, else the first. */
export function initialCountry(code: string | undefined): Country {
  const wanted = code ?? DEFAULT_COUNTRY_CODE;
  return countries.find((country) => country.code === wanted) ?? countries[0]!;
}

/** Entries whose lower-cased name contains the lower-cased search text, in table order. */
export function filterCountries(list: readonly Country[], search: string): Country[] {
  const needle = search.toLowerCase();
  return list.filter((country) => country.name.toLowerCase().includes(needle));
}

export type IntlPhoneFieldProps = {
  /** Read once, when the field is created. */
  initialCountryCode?: string;
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: Ref<TextInputInstance>;
  onFocus?: () => void;
  onBlur?: () => void;
  placeholder?: string;
  /** Drawn at the end of the number input. */
  statusIcon?: ReactNode;
  inputStyle?: StyleProp<TextStyle>;
  /** Called on every edit of the number text. */
  onChanged?: (value: DialCodeValue) => void;
  /** Called after a country was picked. */
  onCountryChanged?: (value: DialCodeValue) => void;
  buttonStyle?: StyleProp<ViewStyle>;
  dropdownIcon?: ReactNode;
  dialCodeColor?: string;
  /** The country search's label; "search_country" in the app's language unless given. */
  searchLabel?: string;
};

export function IntlPhoneField({
  initialCountryCode,
  value,
  onChangeText,
  inputRef,
  onFocus,
  onBlur,
  placeholder,
  statusIcon,
  inputStyle,
  onChanged,
  onCountryChanged,
  buttonStyle,
  dropdownIcon,
  dialCodeColor,
  searchLabel,
}: IntlPhoneFieldProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t } = useTranslation();
  const [selectedCountry, setSelectedCountry] = useState(() => initialCountry(initialCountryCode));

  const changeCountry = async () => {
    const picked = await openOverlay<Country>(
      (close) => <CountryDialog searchLabel={searchLabel ?? t('search_country')} onPick={close} />,
      { dismissible: true, layer: 'dialog', dim: true },
    ).result;
    if (picked === undefined) return;
    setSelectedCountry(picked);
    onCountryChanged?.({ dialCode: dialCodeOf(picked), countryCode: picked.code, number: value });
  };

  const flagImage = useFlagImages();
  const flag = flagImage(selectedCountry.code);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        // The name holds the dial code the button shows, so that it can be asked for by what it says.
        accessibilityLabel={`${t('choose_country')}, ${dialCodeOf(selectedCountry)}`}
        accessibilityValue={{ text: selectedCountry.name }}
        onPress={() => void changeCountry()}
        style={({ pressed }) => [styles.countryButton, buttonStyle, pressed && styles.pressed]}
      >
        {dropdownIcon}
        <View style={styles.gap4} />
        {flag !== undefined && <Image source={flag} style={styles.flag} />}
        <View style={styles.gap8} />
        <Text
          style={[styles.dialCode, { color: dialCodeColor ?? theme.text }]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {dialCodeOf(selectedCountry)}
        </Text>
        <View style={styles.gap8} />
      </Pressable>
      <View style={styles.gap8} />
      <View style={styles.inputBox}>
        <TextInput
          ref={inputRef}
          value={value}
          onChangeText={(text) => {
            onChangeText(text);
            onChanged?.({
              dialCode: dialCodeOf(selectedCountry),
              countryCode: selectedCountry.code,
              number: text,
            });
          }}
          onFocus={onFocus}
          onBlur={onBlur}
          placeholder={placeholder}
          placeholderTextColor={theme.mutedText}
          accessibilityLabel={placeholder}
          keyboardType="phone-pad"
          keyboardAppearance="light"
          textAlign="left"
          autoComplete="tel"
          style={[styles.input, inputStyle]}
        />
        {statusIcon}
      </View>
    </View>
  );
}

function CountryDialog({
  searchLabel,
  onPick,
}: {
  searchLabel: string;
  onPick: (country: Country) => void;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const [search, setSearch] = useState('');
  const filteredCountries = filterCountries(countries, search);
  return (
    <View style={styles.dialog} role="dialog" aria-modal aria-label={t('choose_country')}>
      {/* A label, not a placeholder: it stays while the user types. */}
      <Text style={[styles.searchLabel, { color: theme.mutedText }]} testID="country-search-label">
        {searchLabel}
      </Text>
      <View style={styles.searchRow}>
        <TextInput
          value={search}
          onChangeText={setSearch}
          accessibilityLabel={searchLabel}
          role="searchbox"
          autoCorrect={false}
          style={styles.searchInput}
        />
        <MaterialIcons name="search" size={24} color={theme.text} aria-hidden />
      </View>
      <View style={styles.gap20} />
      <FlatList
        data={filteredCountries}
        keyExtractor={(country) => country.code}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        style={styles.list}
        renderItem={({ item }) => <CountryRow country={item} onPress={() => onPick(item)} />}
      />
    </View>
  );
}

function CountryRow({ country, onPress }: { country: Country; onPress: () => void }) {
  const styles = useStyles();
  const flag = useFlagImages()(country.code);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${country.name} ${dialCodeOf(country)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.countryRow, pressed && styles.pressed]}
    >
      <View style={styles.flagCircle}>
        {flag !== undefined && <Image source={flag} style={styles.circleFlag} aria-hidden />}
      </View>
      <Text style={styles.countryName}>{country.name}</Text>
      <Text style={styles.countryDial}>{dialCodeOf(country)}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  countryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  gap4: { width: 4 },
  gap8: { width: 8 },
  gap20: { height: 20 },
  flag: { width: 32, height: 24 },
  dialCode: { fontWeight: 'bold', fontSize: 16, maxWidth: 64 },
  inputBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: theme.mutedText,
  },
  input: { flex: 1, minHeight: 44, paddingVertical: 10, fontSize: 16, minWidth: 0 },
  dialog: {
    width: '92%',
    maxWidth: 520,
    height: '85%',
    backgroundColor: theme.background,
    borderRadius: 8,
    padding: 10,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: theme.mutedText,
  },
  searchLabel: { fontSize: 12, marginTop: 4 },
  searchInput: { flex: 1, minHeight: 44, color: theme.text, fontSize: 16, paddingVertical: 8 },
  list: { flex: 1 },
  countryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: theme.faintLine,
  },
  flagCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.flagBackdrop,
  },
  circleFlag: { width: 48, height: 36 },
  countryName: { flex: 1, marginHorizontal: 12, fontWeight: 'bold', color: theme.text },
  countryDial: { fontWeight: 'bold', color: theme.text },
}));
