import Autocomplete, { type AutocompleteRenderInputParams } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ClearIcon from '@mui/icons-material/Clear';
import { useRef, useState } from 'react';
import type { Language } from '../../localization/language_ranking';
import { localizer } from '../../localization/localization';

const localize = localizer('language_selector');

const FLAG_SIZE = 50;
/** The flag pictures are drawn 4:3. */
const FLAG_HEIGHT = (FLAG_SIZE * 3) / 4;
const LIST_MAX_HEIGHT = 350;

export const flagPicture = (flagCode: string) => '/assets/flags/' + encodeURIComponent(flagCode) + '.png';

const label = (language: Language) => language.languageName + ' (' + language.languageCode + ')';

/** A code or a name containing the search text, in any case. */
export function matchesSearch(language: Language, search: string): boolean {
  const wanted = search.toLowerCase();
  return language.languageCode.toLowerCase().includes(wanted) || language.languageName.toLowerCase().includes(wanted);
}

/** A region's flag; a missing picture leaves its space empty so that the rows stay aligned. */
export function FlagImage({ flagCode }: { flagCode: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      src={flagPicture(flagCode)}
      alt=""
      width={FLAG_SIZE}
      height={FLAG_HEIGHT}
      // A hairline in mid grey keeps a flag's edge in sight on either theme (the German black stripe on the dark field).
      style={{ flexShrink: 0, outline: '1px solid rgba(128, 128, 128, 0.75)', visibility: failed ? 'hidden' : 'visible' }}
      onError={() => setFailed(true)}
    />
  );
}

export interface LanguageSelectorProps {
  languages: readonly Language[];
  selected: Language | null;
  onChanged: (language: Language | null) => void;
  searchHint: string;
}

/**
 * A searchable drop-down of languages. The field shows the selection while closed and becomes the
 * search field while open; its clear button empties the search, or closes the menu when empty.
 */
export function LanguageSelector({ languages, selected, onChanged, searchHint }: LanguageSelectorProps) {
  const [open, setOpen] = useState(false);
  const changedBySelection = useRef(false);
  const [search, setSearch] = useState('');

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  const renderInput = (params: AutocompleteRenderInputParams) => (
    <TextField
      {...params}
      // A one-line field cuts a long hint off (in any language, on a narrow phone): it is shown
      // under the field instead, where it can wrap, while the search is open. It names the field
      // open and closed: without a name of its own the closed field would be read out by its
      // placeholder, "Not selected", even with a language shown in it.
      placeholder={open ? undefined : 'Not selected'}
      helperText={open ? searchHint : undefined}
      slotProps={{
        ...params.slotProps,
        htmlInput: { ...params.slotProps.htmlInput, 'aria-label': searchHint },
        input: {
          ...params.slotProps.input,
          startAdornment: !open && selected ? <FlagImage flagCode={selected.getFlagCode()} /> : null,
          endAdornment: (
            <>
              {open && (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={localize('Clear search')}
                    size="small"
                    // Out of the Tab order: Tab leaves the field, which closes the menu and takes
                    // this button away, so a focus landing on it would be lost to the page's top.
                    tabIndex={-1}
                    // Keeps the focus in the field, which would otherwise close the menu.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => (search === '' ? close() : setSearch(''))}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              )}
              {params.slotProps.input.endAdornment}
            </>
          ),
        },
      }}
    />
  );

  return (
    <Autocomplete<Language, false, boolean, false>
      options={languages}
      value={selected}
      onChange={(_event, language) => {
        changedBySelection.current = true;
        onChanged(language);
        close();
      }}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={(_event, reason) => {
        // Picking the language already shown tells nobody of a change, but it is still the user's choice.
        if (reason === 'selectOption' && !changedBySelection.current && selected) onChanged(selected);
        changedBySelection.current = false;
        close();
      }}
      openOnFocus
      disableClearable
      inputValue={open ? search : selected ? label(selected) : ''}
      onInputChange={(_event, text, reason) => {
        if (reason === 'input') setSearch(text);
      }}
      filterOptions={(options, state) => options.filter((l) => matchesSearch(l, state.inputValue))}
      getOptionLabel={label}
      getOptionKey={(language) => language.languageCode}
      isOptionEqualToValue={(a, b) => a.languageCode === b.languageCode}
      noOptionsText={localize('No language found')}
      openText={localize('Open')}
      closeText={localize('Close')}
      renderOption={(props, language) => {
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <Box component="li" key={key} {...rest} sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <FlagImage flagCode={language.getFlagCode()} />
            {label(language)}
          </Box>
        );
      }}
      slotProps={{ listbox: { style: { maxHeight: LIST_MAX_HEIGHT } } }}
      renderInput={renderInput}
    />
  );
}
