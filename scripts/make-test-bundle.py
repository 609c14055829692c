#!/usr/bin/env python3
"""Writes the tiny model bundle the tests and benchmarks load: test/fixtures/model-bundle/.

The graph follows the engine's bundle convention (tollwyn-core/src/model/README.md): inputs
`input_ids` and `attention_mask` (int64, [batch, sequence]), one logits output per head in
`head_order`. It is no trained model: each word's logits come from two lookup tables, one for the
word itself and one for the word before it, so a surname after a first name, or "street" after
"baker", continues the entity while the same word alone does not.

Run with the system Python that has Debian's python3-onnx: /usr/bin/python3 scripts/make-test-bundle.py
.ci/run reruns it when .source-sha256 in the bundle no longer matches this file.
"""

import hashlib
import json
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, '..', 'test', 'fixtures', 'model-bundle')

HEADS = {
    'PERSON': ['O', 'B-PERSON-COMMON', 'I-PERSON-COMMON', 'B-PERSON-UNCOMMON', 'I-PERSON-UNCOMMON', 'B-PERSON-RARE', 'I-PERSON-RARE'],
    'CITY': ['O', 'B-CITY-MAJOR', 'I-CITY-MAJOR', 'B-CITY-MEDIUM', 'I-CITY-MEDIUM', 'B-CITY-SMALL', 'I-CITY-SMALL'],
    'STREET': ['O', 'B-STREET-GENERIC', 'I-STREET-GENERIC', 'B-STREET-SPECIFIC', 'I-STREET-SPECIFIC', 'B-STREET-LOCAL', 'I-STREET-LOCAL'],
    'ORG': ['O', 'B-ORG-INTERNATIONAL', 'I-ORG-INTERNATIONAL', 'B-ORG-NATIONAL', 'I-ORG-NATIONAL', 'B-ORG-REGIONAL', 'I-ORG-REGIONAL'],
}
HEAD_ORDER = ['PERSON', 'CITY', 'STREET', 'ORG']

SPECIALS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]']
COMMON = ('the a an to in at on of and or for from with by is was met lives lived works worked went '
          'moved visited near my our your his her their we i you he she they meet call email send '
          'about today tomorrow office team meeting hello dear regards thanks please').split()
PUNCT = list('.,;:!?()"\'-')

# word: (head, label it starts or continues on its own, strength)
BEGINS = {
    'alice': ('PERSON', 'B-PERSON-COMMON'), 'bruno': ('PERSON', 'B-PERSON-COMMON'),
    'chiara': ('PERSON', 'B-PERSON-UNCOMMON'), 'dmitri': ('PERSON', 'B-PERSON-RARE'),
    'paris': ('CITY', 'B-CITY-MAJOR'), 'frankfurt': ('CITY', 'B-CITY-MAJOR'), 'lyon': ('CITY', 'B-CITY-MEDIUM'),
    'baker': ('STREET', 'B-STREET-SPECIFIC'), 'abbey': ('STREET', 'B-STREET-SPECIFIC'),
    'initech': ('ORG', 'B-ORG-NATIONAL'), 'globex': ('ORG', 'B-ORG-INTERNATIONAL'),
}
# A word that continues an entity only after one of the starters of the same head.
CONTINUES = {
    'harwood': ('PERSON', 'I-PERSON-COMMON'), 'lindqvist': ('PERSON', 'I-PERSON-COMMON'), 'okafor': ('PERSON', 'I-PERSON-COMMON'),
    'street': ('STREET', 'I-STREET-GENERIC'), 'road': ('STREET', 'I-STREET-GENERIC'),
    'corp': ('ORG', 'I-ORG-NATIONAL'),
}
# Found by the graph, but with a probability under the bundle's PERSON threshold.
DOUBTFUL = {'jordan': ('PERSON', 'B-PERSON-COMMON')}

THRESHOLDS = {'PERSON': 0.6, 'CITY': 0.5, 'STREET': 0.5, 'ORG': 0.5}
WINDOW = 16


def vocabulary():
    words = SPECIALS + sorted(set(COMMON) | set(BEGINS) | set(CONTINUES) | set(DOUBTFUL)) + PUNCT
    return {word: index for index, word in enumerate(words)}


def tables(vocab):
    own, before = {}, {}
    for head in HEAD_ORDER:
        labels = HEADS[head]
        own[head] = np.zeros((len(vocab), len(labels)), dtype=np.float32)
        before[head] = np.zeros((len(vocab), len(labels)), dtype=np.float32)
        own[head][:, 0] = 4.0  # O wins unless a word says otherwise
    for word, (head, label) in BEGINS.items():
        row = own[head][vocab[word]]
        row[0] = 0.0
        row[HEADS[head].index(label)] = 8.0
    for word, (head, label) in DOUBTFUL.items():
        own[head][vocab[word]][HEADS[head].index(label)] = 4.2
    for word, (head, label) in CONTINUES.items():
        own[head][vocab[word]][HEADS[head].index(label)] = 3.0
        for starter, (starter_head, _) in BEGINS.items():
            if starter_head == head:
                before[head][vocab[starter]][HEADS[head].index(label)] = 3.0
        before[head][vocab[word]][HEADS[head].index(label)] = 3.0  # a second continuing word
    return own, before


def graph(vocab):
    own, before = tables(vocab)
    nodes, inits, outputs = [], [], []
    nodes.append(helper.make_node('Cast', ['attention_mask'], ['mask_f'], to=TensorProto.FLOAT))
    inits.append(numpy_helper.from_array(np.array([2], dtype=np.int64), 'axis2'))
    nodes.append(helper.make_node('Unsqueeze', ['mask_f', 'axis2'], ['mask3']))
    inits.append(numpy_helper.from_array(np.array([0, 1, 0, 0, 0, 0], dtype=np.int64), 'pad_front'))
    inits.append(numpy_helper.from_array(np.array([0], dtype=np.int64), 'zero'))
    inits.append(numpy_helper.from_array(np.array([-1], dtype=np.int64), 'minus_one'))
    inits.append(numpy_helper.from_array(np.array([1], dtype=np.int64), 'axis1'))
    for head in HEAD_ORDER:
        inits.append(numpy_helper.from_array(own[head], f'own_{head}'))
        inits.append(numpy_helper.from_array(before[head], f'before_{head}'))
        nodes.append(helper.make_node('Gather', [f'own_{head}', 'input_ids'], [f'self_{head}'], axis=0))
        nodes.append(helper.make_node('Gather', [f'before_{head}', 'input_ids'], [f'prev_{head}'], axis=0))
        nodes.append(helper.make_node('Pad', [f'prev_{head}', 'pad_front'], [f'padded_{head}']))
        nodes.append(helper.make_node('Slice', [f'padded_{head}', 'zero', 'minus_one', 'axis1'], [f'shifted_{head}']))
        nodes.append(helper.make_node('Add', [f'self_{head}', f'shifted_{head}'], [f'sum_{head}']))
        nodes.append(helper.make_node('Mul', [f'sum_{head}', 'mask3'], [f'logits_{head}']))
        outputs.append(helper.make_tensor_value_info(f'logits_{head}', TensorProto.FLOAT, ['batch', 'sequence', len(HEADS[head])]))
    inputs = [
        helper.make_tensor_value_info('input_ids', TensorProto.INT64, ['batch', 'sequence']),
        helper.make_tensor_value_info('attention_mask', TensorProto.INT64, ['batch', 'sequence']),
    ]
    model = helper.make_model(
        helper.make_graph(nodes, 'test-bundle', inputs, outputs, inits),
        opset_imports=[helper.make_opsetid('', 13)],
        producer_name='make-test-bundle',
    )
    model.ir_version = 8
    onnx.checker.check_model(model)
    return model


def tokenizer(vocab):
    added = [
        {'id': vocab[word], 'content': word, 'single_word': False, 'lstrip': False, 'rstrip': False, 'normalized': False, 'special': True}
        for word in SPECIALS
    ]
    special = lambda word: {'id': word, 'ids': [vocab[word]], 'tokens': [word]}
    return {
        'version': '1.0',
        'truncation': None,
        'padding': None,
        'added_tokens': added,
        'normalizer': {'type': 'Lowercase'},
        'pre_tokenizer': {'type': 'Whitespace'},
        'post_processor': {
            'type': 'TemplateProcessing',
            'single': [{'SpecialToken': {'id': '[CLS]', 'type_id': 0}}, {'Sequence': {'id': 'A', 'type_id': 0}}, {'SpecialToken': {'id': '[SEP]', 'type_id': 0}}],
            'pair': [{'SpecialToken': {'id': '[CLS]', 'type_id': 0}}, {'Sequence': {'id': 'A', 'type_id': 0}}, {'SpecialToken': {'id': '[SEP]', 'type_id': 0}}, {'Sequence': {'id': 'B', 'type_id': 1}}, {'SpecialToken': {'id': '[SEP]', 'type_id': 1}}],
            'special_tokens': {'[CLS]': special('[CLS]'), '[SEP]': special('[SEP]')},
        },
        'decoder': None,
        'model': {'type': 'WordLevel', 'vocab': vocab, 'unk_token': '[UNK]'},
    }


def write_json(path, value):
    with open(path, 'w', encoding='utf-8') as f:
        json.dump(value, f, indent=2, ensure_ascii=False)
        f.write('\n')


def main():
    os.makedirs(OUT, exist_ok=True)
    vocab = vocabulary()
    onnx.save(graph(vocab), os.path.join(OUT, 'model.fp32.onnx'))
    write_json(os.path.join(OUT, 'tokenizer.json'), tokenizer(vocab))
    write_json(os.path.join(OUT, 'labels.json'), {'head_order': HEAD_ORDER, 'heads': {h: HEADS[h] for h in HEAD_ORDER}, 'default_off': []})
    write_json(os.path.join(OUT, 'manifest.json'), {'model': 'Test bundle', 'window': WINDOW, 'segment': 'union'})
    write_json(os.path.join(OUT, 'calibration.json'), {'thresholds': THRESHOLDS})
    with open(os.path.abspath(__file__), 'rb') as f:
        digest = hashlib.sha256(f.read()).hexdigest()
    with open(os.path.join(OUT, '.source-sha256'), 'w') as f:
        f.write(digest + '\n')
    print(f'wrote {os.path.normpath(OUT)}', file=sys.stderr)


if __name__ == '__main__':
    main()
