// Location editor: shows the draft's coordinates and lets the user change the comment.
import { useState } from 'react';
import { Text } from 'react-native';

import { PANEL_DEFINITION } from '@veltris/records';

import type { FieldValue } from '../../../core/records';
import { PANEL, trim } from '../../../core/store';
import { styleSet } from '../../../core/styles';
import { leftToRight, textFor } from '../../../core/texts';
import { TextField } from '../../../core/ui/TextField';
import { NO_COMMENTS, readPanel } from '../pipeline/draft';
import { RecordEditorFrame, useRecordEditor } from './recordEditor';

/** The comment as stored: "No comments" for a blank one, otherwise exactly as typed. */
export function commentToStore(comment: string): string {
  // Trimming serves the test only: '   ' becomes NO_COMMENTS, while '  a painted ibex  ' is
  // returned with its spaces.
  return trim(comment) === '' ? NO_COMMENTS : comment;
}

export default function PanelReview() {
  // Both coordinates show -1 if the record cannot be loaded, since only onLoad replaces them. They
  // keep the type they were stored with, string or number, so Save does not convert them.
  const [latitude, setLatitude] = useState<FieldValue>(-1);
  const [longitude, setLongitude] = useState<FieldValue>(-1);
  const [comment, setComment] = useState('');
  // Not shown here; kept so that Save writes it back unchanged.
  const [accuracy, setAccuracy] = useState<number | undefined>(undefined);
  // The hook reads the record and hands it to onLoad, which copies it into state; toStore builds
  // the record to save from that state.
  const { locale, save, reading } = useRecordEditor({
    storeKey: PANEL,
    read: readPanel,
    onLoad: (record) => {
      // A comment that is not a string opens as an empty field, which Save then stores as
      // NO_COMMENTS.
      setComment(typeof record.additionalComments === 'string' ? record.additionalComments : '');
      setLatitude(record.latitude);
      setLongitude(record.longitude);
      setAccuracy(record.accuracy);
    },
    // The member order here is the order in the stored JSON. Accuracy comes last and is left out
    // altogether when the record had none, so no such member is added by a Save.
    toStore: () => ({
      latitude,
      longitude,
      additionalComments: commentToStore(comment),
      ...(accuracy === undefined ? {} : { accuracy }),
    }),
    loadErrorLog: 'Error loading panel details',
    saveErrorLog: 'error occurred in PanelReview save',
  });

  const s = styleSet(locale);
  // The key type is taken from textFor, so an unknown text key fails the type check.
  const t = (key: Parameters<typeof textFor>[1]) => textFor(locale, key);
  return (
    <RecordEditorFrame saveLabel={t('save')} loadingLabel={t('loading')} reading={reading} onSave={save}>
      <Text style={s.textHeader} accessibilityRole="header">
        {t('location')}
      </Text>
      <Text style={s.textSubHeader2}>{t('panelLocation')}</Text>
      <Text style={s.textGeneralInfo}>{`${t('latitude')}: ${leftToRight(locale, String(latitude ?? ''))}`}</Text>
      <Text style={s.textGeneralInfo}>{`${t('longitude')}: ${leftToRight(locale, String(longitude ?? ''))}`}</Text>
      <Text style={s.textSubHeader2}>{`${t('additionalComments')}:`}</Text>
      <TextField
        locale={locale}
        value={comment}
        onChangeText={setComment}
        placeholder={t('furtherSpecify')}
        maxLength={PANEL_DEFINITION.additionalComments.maxLength}
      />
    </RecordEditorFrame>
  );
}
